import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

/**
 * Serves the app's page itself (the other app files are static): each answer carries a fresh nonce in its
 * policy and its meta tag. So the page is never stored or revalidated: a 304 would pair a new policy with
 * an old page's nonce. The file is read on each request, so a rebuilt app is served at once.
 */
export function registerAppDocument(app: FastifyInstance, appDir: string, origins: AppOrigins): void {
  const file = path.join(appDir, 'index.html');
  const send = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const nonce = randomBytes(16).toString('base64');
    return reply
      .headers({
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': appContentPolicy(origins, nonce),
        'cache-control': 'no-store',
        'referrer-policy': 'same-origin',
        'x-frame-options': 'DENY',
      })
      .send(withStyleNonce(html, nonce));
  };
  for (const url of ['/', '/index.html']) app.get(url, (_request, reply) => send(reply));
}
