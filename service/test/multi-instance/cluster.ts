/*
 * Runs several copies of the service as separate processes against one freshly created PostgreSQL
 * database and hands the caller their addresses, a database connection of its own and one function
 * to end it all. Start-up goes in order: create the database, migrate it, then for each process
 * find a port, spawn it and poll until it answers. Child processes and folders are recorded as
 * soon as they exist, so the same clean-up serves both a normal end and a start that fails
 * halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../../src/db/connection.js';
import type { Db } from '../../src/db/connection.js';
import { createPostgresDatabase } from '../helpers.js';

const SERVICE_DIR = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.resolve(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');

/** One service process of the cluster, reached over loopback. */
export interface Instance {
  name: string;
  /** Ends in "/furwatchsystem/". */
  baseUrl: string;
  dataDir: string;
  /** What the process printed so far (for failure messages). */
  output(): string;
}

export interface Cluster {
  instances: Instance[];
  /** The test's own connection to the database the instances share. */
  db: Db;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free one. The address is read before closing, as it is
      // gone afterwards, and the number is handed out only once the port is released for the
      // child.
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilServing(instance: Instance, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A process that has exited will never answer, so this fails at once with its output instead
    // of waiting out the deadline.
    if (child.exitCode !== null) throw new Error(`${instance.name} exited early:\n${instance.output()}`);
    try {
      // Any HTTP answer counts, even an error status, because fetch rejects only when no response
      // arrives.
      await fetch(`${instance.baseUrl}loginpage/guest_login.php`, { method: 'POST' });
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`${instance.name} did not start:\n${instance.output()}`, { cause: error });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for an
  // 'exit' that has already happened would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Leaves ten seconds for an orderly stop after SIGTERM, then forces the end so that clean-up
    // cannot hang.
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * `count` real service processes (src/main.ts through tsx) on one new PostgreSQL database of the server that
 * TAILBEACON_TEST_DATABASE_URL names, each on its own port and data folder. The schema is migrated once here,
 * before any of them starts, as an operator would.
 */
export async function startCluster(count = 2, env: Record<string, string> = {}): Promise<Cluster> {
  const serverUrl = process.env.TAILBEACON_TEST_DATABASE_URL;
  if (!serverUrl) {
    throw new Error(
      'The multi-instance tests need a PostgreSQL server: run them with `npm run test:postgres`, ' +
        'or set TAILBEACON_TEST_DATABASE_URL=postgres://… (a user allowed to create databases).',
    );
  }
  const database = await createPostgresDatabase(serverUrl);
  const handle = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  const children: ChildProcess[] = [];
  const dataDirs: string[] = [];
  // The order matters: PostgreSQL does not normally drop a database that still has connections, so
  // the processes and this connection end first.
  const close = async () => {
    await Promise.all(children.map(stopChild));
    await handle.close();
    await database.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(handle);
    const instances = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const dataDir = mkdtempSync(path.join(tmpdir(), `tailbeacon-instance-${i + 1}-`));
        dataDirs.push(dataDir);
        const port = await freePort();
        const child = spawn(TSX, ['src/main.ts'], {
          cwd: SERVICE_DIR,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_URL: database.url,
            TAILBEACON_DATA_DIR: dataDir,
            TAILBEACON_DEMO_DATA: 'false',
            TAILBEACON_APP_DIR: path.join(dataDir, 'no-app'),
            TAILBEACON_LOG_LEVEL: 'warn',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Recorded before the wait below, so close() also stops a child that never came up.
        children.push(child);
        let output = '';
        child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const instance: Instance = {
          name: `instance ${i + 1}`,
          baseUrl: `http://127.0.0.1:${port}/furwatchsystem/`,
          dataDir,
          output: () => output,
        };
        await waitUntilServing(instance, child, 30_000);
        return instance;
      }),
    );
    return { instances, db: handle.db, close };
  } catch (error) {
    await close();
    throw error;
  }
}
