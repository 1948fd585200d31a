import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../src/app.js';
import { FORM, LOGIN, SIGNUP, TEST_SCRYPT_COST, openTestDatabase, startTestService } from './helpers.js';
import type { TestService } from './helpers.js';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

describe('bodies', () => {
  it('refuses a huge body in the endpoint envelope, with the status its screen reads the message from', async () => {
    const huge = 'x'.repeat(200 * 1024);
    const json = await service.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: huge, password: huge }),
    });
    // The login screen shows a message only from a 200 answer; the sign-up screen from any.
    expect(json.statusCode).toBe(200);
    expect(json.json()).toEqual({ status: 'error', message: 'The request body is too large.' });
    const form = await service.app.inject({ method: 'POST', url: SIGNUP, headers: FORM, payload: `firstName=${huge}` });
    expect(form.statusCode).toBe(413);
    expect(form.json()).toEqual({ success: false, message: 'The request body is too large.' });
  });

  it('answers an unknown path with a JSON 404', async () => {
    const res = await service.app.inject({ method: 'POST', url: '/furwatchsystem/loginpage/nothing.php' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found' });
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a fixed message, and the log holds the fault but not the request', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-test-'));
    const database = await openTestDatabase(dataDir);
    const log: string[] = [];
    const app = await buildService({
      database,
      dataDir,
      scryptCost: TEST_SCRYPT_COST,
      log: { stream: { write: (l) => void log.push(l) } },
    });
    // Every query now fails. Only the pool: the service's own connection (its session end listener) goes
    // with the service, before the database is dropped.
    await database.db.destroy();
    try {
      const res = await app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'owner@example.com', password: 'Hidden-Pass-5150' }),
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ status: 'error', message: 'Internal server error' });
      const text = log.join('');
      expect(text).toContain('request failed');
      expect(text).not.toContain('Hidden-Pass-5150');
      expect(text).not.toContain('owner@example.com');
    } finally {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: LOGIN,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://localhost:5173', 'capacitor://localhost', 'https://localhost', 'http://localhost:80'])(
    'allows %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    },
  );

  it("lets the app send a poll's tag back and read the new one", async () => {
    const res = await preflight('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });

  it('gives other origins no access', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('adds nothing but Vary to a request without an Origin', async () => {
    const res = await service.app.inject({ method: 'POST', url: LOGIN, payload: {} });
    expect(res.headers.vary).toBe('Origin');
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('takes its origins from the options', async () => {
    await service.close();
    service = await startTestService({ corsOrigins: ['https://app.example'] });
    expect((await preflight('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example');
    expect((await preflight('http://localhost:5173')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('is served at / when its folder exists', async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tail Beacon</title>');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await service.close();
    service = await startTestService({ appDir });
    try {
      const index = await service.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/^text\/html/);
      expect(index.body).toContain('<title>Tail Beacon</title>');
      expect((await service.app.inject({ method: 'GET', url: '/assets/main.js' })).statusCode).toBe(200);
      // The service's own paths still answer as before.
      expect(
        (await service.app.inject({ method: 'POST', url: '/furwatchsystem/loginpage/guest_login.php' })).statusCode,
      ).toBe(200);
      expect((await service.app.inject({ method: 'GET', url: '/furwatchsystem/nothing.php' })).json()).toEqual({
        message: 'Not found',
      });
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('is absent without its folder', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });
});
