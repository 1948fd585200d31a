// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

/**
 * Runs precompressFolder on a real temporary folder and checks the result on disk. Every test gets
 * a fresh folder with an assets subfolder, held in dir, which is deleted afterwards even when the
 * test fails. The one case mixes files that should be compressed with files that each fail a
 * different condition.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tailbeacon-precompress-'));
  mkdirSync(join(dir, 'assets'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes brotli and gzip copies of text files that shrink, nowhere else', async () => {
    const script = 'export const pets = ["Bella", "Max"];\n'.repeat(200);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>Tail Beacon</p>'.repeat(100));
    writeFileSync(join(dir, 'assets', 'index-Bx3_kq9Z.js'), script);
    // Ten bytes, so the size minimum of 512 rules it out.
    writeFileSync(join(dir, 'assets', 'tiny-Ab12Cd34.js'), 'export {};');
    // Large and repetitive enough to shrink well, so only its extension keeps it out.
    writeFileSync(join(dir, 'assets', 'photo-Ab12Cd34.png'), 'x'.repeat(4000));
    // Random bytes do not compress: a copy would only cost disk and a lookup.
    writeFileSync(join(dir, 'assets', 'noise-Ab12Cd34.js'), randomBytes(4000));

    const done = await precompressFolder(dir);

    // Files finish compressing in no fixed order, hence the sort; the slice drops the folder and
    // its separator.
    expect(done.map((file) => file.slice(dir.length + 1)).sort()).toEqual(['assets/index-Bx3_kq9Z.js', 'index.html']);
    const file = join(dir, 'assets', 'index-Bx3_kq9Z.js');
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    for (const skipped of ['tiny-Ab12Cd34.js', 'photo-Ab12Cd34.png', 'noise-Ab12Cd34.js']) {
      expect(existsSync(join(dir, 'assets', skipped + '.br'))).toBe(false);
      expect(existsSync(join(dir, 'assets', skipped + '.gz'))).toBe(false);
    }
  });
});
