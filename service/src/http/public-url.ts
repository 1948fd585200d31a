import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '../config.js';

// A Host header as a browser or the app sends it: a name or IPv4 address, or an IPv6 literal, and a port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The service's public URL as the client of `request` reached it: its Host and protocol, or, behind a
 * trusted proxy (Fastify's trustProxy), the forwarded host and protocol. Null when those are not a host
 * and a protocol, so nothing but an origin ever goes into a link.
 */
export function requestPublicUrl(request: FastifyRequest): string | null {
  const protocol = request.protocol;
  const host = request.host;
  if ((protocol !== 'http' && protocol !== 'https') || !HOST.test(host)) return null;
  try {
    return `${new URL(`${protocol}://${host}`).origin}${API_PREFIX}/`;
  } catch {
    return null;
  }
}

/** Whether `host` (a name or address, IPv6 with or without brackets) only ever reaches this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
    if (mapped) return mapped[1].startsWith('127.');
    return name.split(':').every((g, i, groups) => (i === groups.length - 1 ? /^0*1$/.test(g) : /^0*$/.test(g)));
  }
  return false;
}

/**
 * A warning for the start-up log when links the service hands out would lead back to this machine only,
 * while it listens where other machines reach it; null when there is nothing to warn about.
 * `publicUrl` is TAILBEACON_PUBLIC_URL (undefined when unset), `localUrl` what mailed links use without it.
 */
export function publicUrlWarning(publicUrl: string | undefined, localUrl: string, listenHost: string): string | null {
  if (isLoopbackHost(listenHost)) return null;
  if (publicUrl === undefined) {
    return (
      `TAILBEACON_PUBLIC_URL is not set: collar tags follow the address the owner's app uses, ` +
      `but mailed links point at ${localUrl}, which only this machine reaches. Set TAILBEACON_PUBLIC_URL.`
    );
  }
  if (!isLoopbackHost(new URL(publicUrl).hostname)) return null;
  return (
    `TAILBEACON_PUBLIC_URL is ${publicUrl}, which only this machine reaches, while the service listens on ` +
    `${listenHost}: collar tags and mailed links will not open anywhere else.`
  );
}
