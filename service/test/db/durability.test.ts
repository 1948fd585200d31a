/*
 * Runs the service as a separate process on SQLite, streams readings at it over HTTP, kills it
 * without warning and then opens its database to look for what it had confirmed. Each reading
 * carries its own tag in `motion`, and a tag is noted once its request is answered with 201; the
 * noted tags must all be in the `readings` table.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/connection.js';
import { READINGS } from '../helpers.js';

const SERVICE_DIR = path.resolve(import.meta.dirname, '..', '..');
const STREAMS = 8;
const KILL_AFTER_ANSWERS = 150;

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a SQLite service killed mid-stream', () => {
  it('keeps every reading it answered, single and batched', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-kill-'));
    // Node itself with tsx's loader: the tsx command runs the script in a child that a kill would orphan.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/db/reading-server.ts', dir], {
      cwd: SERVICE_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start, because the exit may come while the streams still run, and a
    // listener added after it would wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      // Fails the test early if the service cannot start. Once the port is known this does
      // nothing, as a settled promise ignores a later reject.
      child.once('exit', () => reject(new Error('the service exited before listening')));
    });
    const url = `http://127.0.0.1:${port}${READINGS}`;

    const answered: string[] = [];
    let next = 0;
    const post = (tags: string[]) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(
          tags.map((motion) => ({ serialNumber: 'DEV001', deviceKey: 'k'.repeat(43), motion, heartRate: 80 })),
        ),
      });
    // Each stream posts until the service is gone; every fifth request is a batch of five.
    const stream = async () => {
      for (;;) {
        const tags = Array.from({ length: next % 5 === 0 ? 5 : 1 }, () => `m${next++}`);
        try {
          const res = await post(tags);
          if (res.status === 201) answered.push(...tags);
        } catch {
          return;
        }
        // SIGKILL gives the process no chance to finish or flush, so whatever it held in its own
        // memory alone is lost.
        if (answered.length >= KILL_AFTER_ANSWERS && child.exitCode === null) child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: STREAMS }, stream));
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const database = await openDatabase({ sqliteFile: path.join(dir, 'service.sqlite') });
    try {
      await migrateToLatest(database);
      const stored = new Set(
        (await database.db.selectFrom('readings').select('motion').execute()).map((r) => r.motion),
      );
      // Without this, a run with no answers would pass the check below on an empty list.
      expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER_ANSWERS);
      // Checked in one direction: a reading may be stored although the kill came before its
      // answer.
      expect(answered.filter((tag) => !stored.has(tag))).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
