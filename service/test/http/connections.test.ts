/*
 * Tests what happens at the level of real connections: requests that take too long, and too many
 * connections from one address. The service listens on a local port and raw sockets send
 * hand-written HTTP, because injected requests open no connection to time out or count. Each test
 * starts its own service with the limits it needs, and the shared clean-up closes the sockets and
 * then the service. The last table tests the exemption rule alone, without a server.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionExemption } from '../../src/http/connections.js';
import { startTestService } from '../helpers.js';
import type { ServiceOptions } from '../../src/app.js';
import type { TestService } from '../helpers.js';

let service: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // They are destroyed before the service closes, since open keep-alive connections could hold
  // that up.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

async function listening(options: Partial<ServiceOptions>): Promise<number> {
  service = await startTestService(options);
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

/** A raw client: what it sends, and everything it reads until the server closes, with the time that took. */
function rawClient(port: number, send: string) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.write(send);
  // Settles when the connection closes, so awaiting it also proves that the server ended it; if it
  // stayed open, the test would run into its time limit.
  const closed = new Promise<{ received: string; ms: number }>((resolve) => {
    socket.on('close', () => resolve({ received, ms: Date.now() - started }));
    // An 'error' event without a listener would be thrown; 'close' still follows it and settles
    // the promise.
    socket.on('error', () => undefined);
  });
  return { socket, closed };
}

const request = (port: number) =>
  rawClient(port, 'POST /furwatchsystem/loginpage/guest_login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');

describe('timeouts', () => {
  // The first request announces 200 body bytes and sends 18; the second stops inside a header.
  // Both leave the server waiting for the rest.
  it.each([
    [
      'a body that stops halfway',
      'POST /furwatchsystem/loginpage/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"a@b.co",',
    ],
    ['headers that never end', 'GET /furwatchsystem/nothing.php HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('answers %s with 408 and closes the connection once the request time is up', async (_case, partial) => {
    const port = await listening({ requestTimeoutMs: 1000 });
    const { closed } = rawClient(port, partial);
    const { received, ms } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // The limit is 1000 ms; 900 allows for timer differences, and the upper bound shows that a
    // coarse check interval does not stretch it far.
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(3000);
  });
});

describe('connections per address', () => {
  it('turns away connections past the cap with 503, and takes new ones once others close', async () => {
    // Loopback is exempt by default, as the table below shows, so the exemption is switched off to
    // make these local connections count.
    const port = await listening({ maxConnectionsPerAddress: 2, connectionLimitExempt: () => false });
    const answers: string[] = [];
    const keptAlive = [request(port), request(port)];
    for (const client of keptAlive) {
      // Waiting for the first answer ensures both connections are established and counted before
      // the third is tried. HTTP/1.1 keeps them open afterwards.
      await new Promise<void>((resolve) =>
        client.socket.once('data', (chunk) => (answers.push(chunk.toString()), resolve())),
      );
    }
    expect(answers.every((a) => a.startsWith('HTTP/1.1 200 '))).toBe(true);

    const { received } = await request(port).closed;
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toContain('Too many connections from this address.');

    // With a cap of 2, closing one leaves 1 open, so the next connection fits again.
    keptAlive[0].socket.destroy();
    await keptAlive[0].closed;
    const next = request(port);
    await new Promise<void>((resolve) =>
      next.socket.once('data', (chunk) => (answers.push(chunk.toString()), resolve())),
    );
    expect(answers.at(-1)).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    [false, '127.0.0.1', true],
    [false, '::ffff:127.0.0.1', true],
    [false, '::1', true],
    [false, '203.0.113.9', false],
    ['10.0.0.0/8, 192.0.2.7', '10.1.2.3', true],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.7', true],
    ['10.0.0.0/8, 192.0.2.7', '::ffff:192.0.2.8', false],
    ['uniquelocal', '172.16.5.4', true],
    [true, '203.0.113.9', true],
    ['2', '203.0.113.9', true],
  ])('with trustProxy %s, %s is exempt: %s', (trustProxy, address, exempt) => {
    expect(connectionExemption(trustProxy)(address)).toBe(exempt);
  });
});
