/*
 * Serves a small built web app from a temporary directory through the real service and checks the
 * answers over injected requests. The directory is filled once, before the service starts, and
 * both are shared by the tests, which only read from them. Each hashed or fixed-name file is
 * fetched under different Accept-Encoding values, and the answer is compared with the text it was
 * written from. The caching tests then separate three policies: hashed assets that may be kept for
 * a year, the worker script that must be revalidated, and the page that must not be stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

/**
 * The repeated filler brings the page to several hundred characters of easily compressed text, so
 * its compressed copies differ clearly in size from the original.
 */
const INDEX = '<!doctype html><title>Tail Beacon</title>' + '<!-- filler -->'.repeat(50);
const CHUNK = 'export const answer = 42;\n'.repeat(100);

let appDir: string;
let service: TestService;

/** A file as the build leaves it: itself, and its .br and .gz copies unless `plainOnly`. */
function writeBuilt(relative: string, content: string, plainOnly = false) {
  const file = path.join(appDir, relative);
  writeFileSync(file, content);
  // Stopping here leaves a file with no .br or .gz beside it, the case where the service has
  // nothing compressed to pick.
  if (plainOnly) return;
  writeFileSync(file + '.br', brotliCompressSync(content));
  writeFileSync(file + '.gz', gzipSync(content));
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-app-'));
  mkdirSync(path.join(appDir, 'assets'));
  writeBuilt('index.html', INDEX);
  writeBuilt('sw.js', CHUNK);
  writeBuilt('assets/index-Bx3_kq9Z.js', CHUNK);
  writeBuilt('assets/appicon-C_1JJktN.png', 'not really a picture', true);
  // The service starts after all files exist, so the tests hold whether it lists the directory at
  // start or at each request.
  service = await startTestService({ appDir });
});

afterAll(async () => {
  // The service goes first, so that nothing is still serving from the directory when it is
  // deleted.
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe('the built app files', () => {
  // The third row is the subtle one: "br;q=0" names Brotli but forbids it, so a plain search for
  // "br" in the header would choose wrongly. The last two rows expect the built bytes with no
  // Content-Encoding at all.
  it.each([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { acceptEncoding: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { acceptEncoding: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { acceptEncoding: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])('answers Accept-Encoding $acceptEncoding with $encoding', async ({ acceptEncoding, encoding, decode }) => {
    for (const [url, content, type] of [
      ['/assets/index-Bx3_kq9Z.js', CHUNK, /^text\/javascript|^application\/javascript/],
      ['/', INDEX, /^text\/html/],
    ] as const) {
      // An undefined value means the header is left out, which is a different request from one
      // asking for "identity".
      const res = await get(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      // Vary is required on uncompressed answers too; without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The page carries a fresh style nonce (its policy's); otherwise it is the built file.
      const sent = decode(res.rawPayload)
        .toString()
        .replace(/\n<meta name="csp-nonce" content="[^"]+">/, '');
      // For the script the replace finds nothing, so this compares the exact built text; for the
      // page it compares everything except the one added meta line.
      expect(sent).toBe(content);
    }
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await get('/assets/appicon-C_1JJktN.png', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    // The client accepts both encodings, yet the answer must not claim one, because no compressed
    // copy was written for this file.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('not really a picture');
  });

  it.each([
    ['/assets/index-Bx3_kq9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/appicon-C_1JJktN.png', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with "%s"', async (url, cacheControl) => {
    // The policy belongs to the URL and not to the copy chosen, so it must be the same for all
    // three encodings.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': acceptEncoding });
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers.etag).toBeTruthy();
    }
  });

  // Each copy of the page has its own nonce, so it is never stored: a 304 would pair a new policy with an old nonce.
  it.each(['/', '/index.html'])('never lets %s be stored or revalidated', async (url) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': acceptEncoding });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers.etag).toBeUndefined();
    }
  });

  it('answers an unhashed file 304 to its own ETag, per encoding', async () => {
    const br = await get('/sw.js', { 'accept-encoding': 'br' });
    const plain = await get('/sw.js', { 'accept-encoding': 'identity' });
    // Each encoding is its own representation, so its own ETag.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    // The tag goes back with the same Accept-Encoding it was obtained under; with another encoding
    // it would belong to a different representation.
    const again = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The 304 repeats the caching policy, so a stored copy stays subject to revalidation.
    expect(again.headers['cache-control']).toBe('no-cache');

    const stale = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': '"something-else"' });
    expect(stale.statusCode).toBe(200);
  });

  it('keeps the web service outside the app files', async () => {
    // A path under the service's prefix must get its JSON answer, not the app's page, even though
    // app files are being served.
    const res = await get('/furwatchsystem/nothing.php', { 'accept-encoding': 'br' });
    expect(res.json()).toEqual({ message: 'Not found' });
  });
});
