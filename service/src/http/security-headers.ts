import type { FastifyInstance } from 'fastify';

/** Origins besides the service's own that the app's pages reach, from the app's build-time settings. */
export interface AppOrigins {
  /** Where map tiles come from (images and, for a service worker's cache, fetches). */
  tiles: string[];
  /** Other endpoints the app calls: a service or inventory on another origin. */
  connect: string[];
  /** Other pictures the app shows: a placeholder on another origin. */
  images: string[];
}

export const NO_APP_ORIGINS: AppOrigins = { tiles: [], connect: [], images: [] };

const unique = (values: string[]) => [...new Set(values)];

/**
 * The app's pages: its own scripts and style sheets only, the map's tiles, pictures from data:/blob:
 * (picked photos, the saved tag), nothing framing it. Ionic inserts <style> elements at run time; they
 * carry `nonce`, which Ionic reads from the page's <meta name="csp-nonce"> (see app-document.ts).
 * style="" attributes are allowed: the map markers' HTML carries its icon mask in one. An attribute can
 * neither select elements nor load anything img-src refuses, so it cannot read the page.
 * 'wasm-unsafe-eval' lets the QR scanner compile its WebAssembly; it allows no eval() of script text.
 */
export function appContentPolicy(origins: AppOrigins, nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' 'nonce-${nonce}'`,
    "style-src-attr 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...unique([...origins.tiles, ...origins.images])].join(' '),
    ['connect-src', "'self'", ...unique([...origins.connect, ...origins.tiles])].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A year, without subdomains: other hosts under the same name may not speak HTTPS. */
export const HSTS = 'max-age=31536000';

/**
 * Headers every answer gets: nosniff everywhere, no-store on JSON (answers are per owner and change), and
 * HSTS when the request came over HTTPS (directly, or through a trusted proxy's X-Forwarded-Proto).
 * A callback hook: it runs on every answer, and a promise each time costs the polls.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) reply.header('cache-control', 'no-store');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });
}
