/*
 * Checks the response headers that a running service puts on the app's page, its files, its JSON
 * answers and two pages with a policy of their own. Each test gets its own service over a
 * temporary directory holding a small index.html and app.js, and sends its requests through
 * Fastify's inject, so no port is opened. `service` and `appDir` are shared variables, set before
 * each test and released after it; one test replaces the service halfway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HSTS } from '../../src/http/security-headers.js';
import { LOGIN, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

/**
 * Has a script tag but no csp-nonce meta tag, so a nonce found in an answer was put there by the
 * service.
 */
const INDEX = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="/assets/index-abc123de.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

let service: TestService;
let appDir: string;

beforeEach(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-app-'));
  writeFileSync(path.join(appDir, 'index.html'), INDEX);
  writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  // The tiles origin is expected in both img-src and connect-src below, the connect origin in
  // connect-src alone.
  service = await startTestService({
    appDir,
    appOrigins: { tiles: ['https://*.tiles.example'], connect: ['https://inventory.example'], images: [] },
  });
});
afterEach(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Reads `service` at the moment of the call, so it also reaches a service that a test has put in
 * place of the first.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  // For example "img-src 'self' data:" becomes the entry img-src with ["'self'", 'data:']. If a
  // directive is repeated, the last one wins.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("the app's page", () => {
  it('carries a policy of its own origin, the tiles, data:/blob: pictures and no framing, with a fresh style nonce', async () => {
    const first = await get('/');
    expect(first.statusCode).toBe(200);
    const policy = directives(String(first.headers['content-security-policy']));
    const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(first.body)?.[1];
    // 22 base64 characters and two padding signs hold 16 bytes. A page without the meta tag leaves
    // `nonce` undefined and fails here.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // Each source list must match exactly, order included, while directives not named here may be
    // present too.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", `'nonce-${nonce}'`],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.tiles.example'],
      'connect-src': ["'self'", 'https://inventory.example', 'https://*.tiles.example'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Inside <head>, before anything that could insert a style.
    expect(first.body.indexOf('csp-nonce')).toBeLessThan(first.body.indexOf('<script'));
    // indexOf gives -1 for a missing text, which would satisfy the comparison above; this one
    // rules that out.
    expect(first.body.indexOf('csp-nonce')).toBeGreaterThan(first.body.indexOf('<head>'));
    expect(first.headers['cache-control']).toBe('no-store');
    // With an ETag, a 304 could join a stored body and its old nonce to the policy of a newer
    // answer, and the page's styles would be blocked.
    expect(first.headers.etag).toBeUndefined();
    expect(first.headers['x-frame-options']).toBe('DENY');

    const again = await get('/index.html');
    expect(again.body).toContain('<div id="root"></div>');
    // The first answer's nonce may appear neither in the second policy nor in the second body.
    expect(again.headers['content-security-policy']).not.toContain(`'nonce-${nonce}'`);
    expect(again.body).not.toContain(nonce);
  });

  it('follows a rebuilt app at once', async () => {
    // The file changes while the service runs; a page kept from start-up would still name
    // index-abc123de.
    writeFileSync(path.join(appDir, 'index.html'), INDEX.replace('index-abc123de', 'index-fff999aa'));
    expect((await get('/')).body).toContain('index-fff999aa');
  });
});

describe('every answer', () => {
  // The requests are wrapped in functions because this table is built before beforeEach has set
  // `service`.
  it.each([
    ['a JSON answer', () => service.app.inject({ method: 'POST', url: LOGIN, payload: { email: '', password: '' } })],
    ['a JSON refusal', () => service.app.inject({ method: 'POST', url: LOGIN, payload: { email: 1 } })],
    ['a JSON 404', () => get('/furwatchsystem/nothing.php')],
  ])('%s is nosniff and no-store', async (_case, call) => {
    const res = await call();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('an app file or a picture is nosniff and keeps its own caching', async () => {
    for (const url of ['/app.js', '/furwatchsystem/uploads/default.png']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Passes with any other caching header, and also with none.
      expect(res.headers['cache-control']).not.toBe('no-store');
    }
  });

  // The columns are trustProxy, the request headers and the expected value, where undefined means
  // no such header. The last two rows send the same header and differ only in trustProxy.
  it.each([
    ['plain HTTP', false, {}, undefined],
    ['HTTPS through a trusted proxy', true, { 'x-forwarded-proto': 'https' }, HSTS],
    ['an X-Forwarded-Proto nobody is trusted to send', false, { 'x-forwarded-proto': 'https' }, undefined],
  ])('sets Strict-Transport-Security only over HTTPS: %s', async (_case, trustProxy, headers, expected) => {
    // trustProxy is given when a service is started, so the first one is closed and another takes
    // its variable; afterEach then closes that one.
    await service.close();
    service = await startTestService({ appDir, trustProxy });
    for (const url of ['/', '/furwatchsystem/nothing.php'])
      expect((await get(url, headers)).headers['strict-transport-security']).toBe(expected);
  });
});

describe('the pages with a policy of their own', () => {
  it('keep it: the reset page and the tag page load nothing but their own style', async () => {
    for (const url of ['/furwatchsystem/loginpage/reset-password?token=x', '/furwatchsystem/tag/unknown-tag-code']) {
      const res = await get(url);
      expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
