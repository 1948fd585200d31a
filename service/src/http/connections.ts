import { BlockList, isIPv6 } from 'node:net';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A request must arrive whole, headers and body, within this time, or it is answered 408 and the
 * connection closed: a client that stops halfway would otherwise hold its connection for ever.
 * Generous enough for a 10 MB photo on a 4 Mbit/s uplink; TAILBEACON_REQUEST_TIMEOUT_MS changes it.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 25_000;

/** The headers alone, which every client sends at once. */
export const HEADERS_TIMEOUT_MS = 10_000;

/**
 * An idle kept-alive connection closes after this. Longer than the dashboard's 5 s polls, so they reuse
 * their connections, and than a load balancer's usual 60 s idle time, so it never reuses one just closed.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;

/**
 * Open connections one client address may hold. A phone's app holds a few; this leaves room for many
 * phones behind one carrier address. Loopback and trusted proxies are not limited (see connectionExemption).
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 512;

/**
 * Connections the kernel holds for the service before it takes them. libuv takes one new connection per turn
 * of the event loop, and a turn lasts as long as the requests it answers, so under load a burst of new
 * connections (every phone and tracker coming back after a restart or a network cut) waits here. Past the
 * queue's length the kernel drops them, and each client tries again only after 1, 3, 7, 15 s; Node's default
 * of 511 overflowed in a bench of 1,500 connections at once (waits up to 7.9 s), 4096 did not (5.5 s).
 * The kernel caps it at net.core.somaxconn. TAILBEACON_LISTEN_BACKLOG changes it.
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;

/**
 * Node checks running requests against their time limits this often (30 s by default, which would let a
 * stalled request live up to a minute).
 */
const CHECK_INTERVAL_MS = 1000;

interface TimeoutOptions {
  requestTimeout: number;
  keepAliveTimeout: number;
  /** Given to node:http's createServer: the check interval can be set only there. */
  http: ServerOptions;
}

/** Fastify's options for the limits above. */
export function serverTimeouts(requestTimeoutMs: number): TimeoutOptions {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs);
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, Math.max(100, Math.floor(requestTimeoutMs / 4))),
    },
  };
}

/** "::ffff:1.2.3.4" is the IPv4 address 1.2.3.4 on a dual-stack socket. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && !isIPv6(address.slice(7)) ? address.slice(7) : address;
}

// proxy-addr's names, which Fastify's trustProxy also takes.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Which socket addresses the per-address limit leaves alone: loopback (a proxy or tool on this machine),
 * and the proxies `trustProxy` names, whose one address carries every client behind them. Trusting every
 * address, or a hop count, leaves no address to tell clients by, so nothing is limited.
 */
export function connectionExemption(trustProxy: boolean | string | number): (address: string) => boolean {
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  const add = (entry: string) => {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, type] of named) list.addSubnet(network, prefix, type);
      return;
    }
    const [network, prefix] = entry.split('/');
    const type = isIPv6(network) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(network, type);
    else list.addSubnet(network, Number(prefix), type);
  };
  add('loopback');
  if (typeof trustProxy === 'string') {
    for (const entry of trustProxy
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean)) {
      if (/^\d+$/.test(entry)) return () => true;
      add(entry);
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

const OVER_LIMIT_TEXT = 'Too many connections from this address.';
const OVER_LIMIT =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Type: text/plain\r\n' +
  `Content-Length: ${Buffer.byteLength(OVER_LIMIT_TEXT)}\r\n\r\n${OVER_LIMIT_TEXT}`;

/**
 * Counts open connections per client address and turns away those past `max` with a 503, so one address
 * cannot take every socket the process may open.
 */
export function limitConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = plainAddress(address);
    const count = (open.get(key) ?? 0) + 1;
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    // Answered before any request is read, then dropped, so nothing else is written to it.
    if (count > max) socket.end(OVER_LIMIT, () => socket.destroy());
  });
}
