/*
 * Checks how the service works out the address people reach it by, and when it warns that the
 * address works on one machine only. The first group sends headers through a throwaway Fastify
 * app, since the result depends on its proxy setting as well as on the request. The other two call
 * plain functions with a table of hosts.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, publicUrlWarning, requestPublicUrl } from '../../src/http/public-url.js';

async function publicUrlOf(headers: Record<string, string>, trustProxy = false) {
  // Fastify fixes trustProxy when it is created, so each call builds its own app and closes it
  // even if the request fails.
  const app = Fastify({ trustProxy });
  app.get('/', async (request) => ({ url: requestPublicUrl(request) }));
  try {
    return (await app.inject({ method: 'GET', url: '/', headers })).json<{ url: string | null }>().url;
  } finally {
    await app.close();
  }
}

/**
 * The same headers are used with and without trust: the trusted case must yield the forwarded name
 * and https, the other the direct host and http.
 */
const forwarded = { host: '10.0.0.5:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tags.example' };

describe('requestPublicUrl', () => {
  it.each([
    ['a name and port', { host: 'pets.example:8443' }, false, 'http://pets.example:8443/furwatchsystem/'],
    ['a LAN address', { host: '192.168.1.20:8080' }, false, 'http://192.168.1.20:8080/furwatchsystem/'],
    ['an IPv6 literal', { host: '[fd00::20]:8080' }, false, 'http://[fd00::20]:8080/furwatchsystem/'],
    ['loopback, when the app used it', { host: 'localhost:8080' }, false, 'http://localhost:8080/furwatchsystem/'],
    ['forwarded headers behind a trusted proxy', forwarded, true, 'https://tags.example/furwatchsystem/'],
    ['forwarded headers from anyone else: ignored', forwarded, false, 'http://10.0.0.5:8080/furwatchsystem/'],
  ])('takes %s', async (_case, headers, trustProxy, url) => {
    expect(await publicUrlOf(headers, trustProxy)).toBe(url);
  });

  it.each([
    ['a path', { host: 'evil.example/phish?' }],
    ['user info', { host: 'user@evil.example' }],
    ['a space', { host: 'pets .example' }],
  ])('refuses a Host with %s', async (_case, headers) => {
    expect(await publicUrlOf(headers)).toBeNull();
  });

  it('refuses a forwarded protocol other than http and https', async () => {
    // The later key overrides the https in the spread. Trust is on here, because otherwise the
    // header would be ignored and the test would prove nothing.
    expect(await publicUrlOf({ ...forwarded, 'x-forwarded-proto': 'javascript' }, true)).toBeNull();
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['fe80::1', false],
    ['localhost.example', false],
    ['pets.example', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('publicUrlWarning', () => {
  const local = 'http://localhost:8080/furwatchsystem/';
  // A warning takes two things together: listening beyond loopback, and a public URL that is
  // loopback or not set. Either one alone gives null.
  it.each([
    ['a loopback public URL, listening everywhere', 'http://127.0.0.1:8080/furwatchsystem/', '0.0.0.0', true],
    ['no public URL, listening everywhere (mailed links)', undefined, '::', true],
    ['a reachable public URL', 'https://tags.example/furwatchsystem/', '0.0.0.0', false],
    ['a loopback public URL, listening on loopback only', 'http://localhost:8080/furwatchsystem/', 'localhost', false],
    ['no public URL, listening on loopback only', undefined, '127.0.0.1', false],
  ])('%s: warns %s', (_case, publicUrl, host, warns) => {
    const warning = publicUrlWarning(publicUrl, local, host);
    if (warns) expect(warning).toContain('only this machine reaches');
    else expect(warning).toBeNull();
  });
});
