import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appContentPolicy } from './security-headers.js';
import type { AppOrigins } from './security-headers.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Where the meta tag goes: after <head>, else where the parser opens the head by itself.
const HEAD_STARTS = [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i];

/** The built index.html with a nonce for the styles Ionic inserts, read from this meta tag. */
export function withStyleNonce(html: string, nonce: string): string {
  const start = HEAD_STARTS.map((pattern) => pattern.exec(html)).find((match) => match !== null);
  const at = start ? start.index + start[0].length : 0;
  return `${html.slice(0, at)}\n<meta name="csp-nonce" content="${nonce}">${html.slice(at)}`;
}

type Encoding = 'br' | 'gzip' | null;

/** Brotli, then gzip, else none, by what Accept-Encoding allows (q=0 refuses). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const allowed = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) allowed.add(name);
  }
  if (allowed.has('br')) return 'br';
  if (allowed.has('gzip')) return 'gzip';
  return null;
}

/**
 * Serves the app's page itself (the other app files are static): each answer carries a fresh nonce in its
 * policy and its meta tag, so the page is compressed per answer (a fraction of a millisecond for its size)
 * and never stored or revalidated: a 304 would pair a new policy with an old page's nonce. The file is read
 * again when it changes, so a rebuilt app is served at once.
 */
export function registerAppDocument(app: FastifyInstance, appDir: string, origins: AppOrigins): void {
  const file = path.join(appDir, 'index.html');
  let cached: { mtimeMs: number; html: string } | undefined;
  const page = async () => {
    const { mtimeMs } = await stat(file);
    if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, html: await readFile(file, 'utf8') };
    return cached.html;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await page();
    } catch {
      return reply.callNotFound();
    }
    const nonce = randomBytes(16).toString('base64');
    const body = Buffer.from(withStyleNonce(html, nonce), 'utf8');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    void reply.headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': appContentPolicy(origins, nonce),
      'cache-control': 'no-store',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
    // Beside the Origin that CORS varies on.
    const vary = reply.getHeader('vary');
    void reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (encoding === null) return reply.send(body);
    const compressed =
      encoding === 'br'
        ? await brotli(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : await gzipped(body);
    return reply.header('content-encoding', encoding).send(compressed);
  };
  for (const url of ['/', '/index.html']) app.get(url, send);
}
