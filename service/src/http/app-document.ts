import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appContentPolicy } from './security-headers.js';
import type { AppOrigins } from './security-headers.js';

// Where the meta tag goes: after <head>, else where the parser opens the head by itself.
const HEAD_STARTS = [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i];

/** The built index.html with a nonce for the styles Ionic inserts, read from this meta tag. */
export function withStyleNonce(html: string, nonce: string): string {
  const start = HEAD_STARTS.map((pattern) => pattern.exec(html)).find((match) => match !== null);
  const at = start ? start.index + start[0].length : 0;
  return `${html.slice(0, at)}\n<meta name="csp-nonce" content="${nonce}">${html.slice(at)}`;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to send the page in for this Accept-Encoding: brotli, then gzip, else none. */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/**
 * Serves the app's page itself (the other app files are static): each answer carries a fresh nonce in its
 * policy and its meta tag. So the page is never stored or revalidated: a 304 would pair a new policy with
 * an old page's nonce. The file is read on each request, so a rebuilt app is served at once; each copy
 * is compressed as it is sent, since the build's compressed copies have no nonce.
 */
export function registerAppDocument(app: FastifyInstance, appDir: string, origins: AppOrigins): void {
  const file = path.join(appDir, 'index.html');
  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const nonce = randomBytes(16).toString('base64');
    const page = Buffer.from(withStyleNonce(html, nonce));
    const encoding = pageEncoding(request.headers['accept-encoding']);
    const body =
      encoding === 'br'
        ? await brotli(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : encoding === 'gzip'
          ? await gzipped(page)
          : page;
    if (encoding !== undefined) reply.header('content-encoding', encoding);
    return reply
      .headers({
        vary: 'Accept-Encoding',
        'x-content-type-options': 'nosniff',
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': appContentPolicy(origins, nonce),
        'cache-control': 'no-store',
        'referrer-policy': 'same-origin',
        'x-frame-options': 'DENY',
      })
      .send(body);
  };
  for (const url of ['/', '/index.html']) app.get(url, (request, reply) => send(request, reply));
}
