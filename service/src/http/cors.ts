import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Same origin is always allowed: the built app is served from here. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * CORS for the app's other origins (the Android WebView, the Vite dev server). A hook of our own rather
 * than @fastify/cors: its per-request delegator re-normalised the options on every request and cost the
 * dashboard polls, which come from the same origin and carry no Origin header, about a tenth of their rate.
 */
export function installCors(app: FastifyInstance, allowedOrigins: Iterable<string>): void {
  const allowed = new Set(allowedOrigins);

  // A callback hook, not an async one: it runs on every request, and a promise each time shows.
  app.addHook('onRequest', (request, reply, done) => {
    // The answer depends on Origin, so shared caches must key on it.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && (allowed.has(origin) || origin === ownOrigin(request))) {
      reply.header('access-control-allow-origin', origin);
      // The polls' tags: the app reads them and sends them back.
      reply.header('access-control-expose-headers', 'ETag');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, If-None-Match')
          .header('access-control-max-age', '600');
      }
    }
    done();
  });

  // Preflights end here; the onRequest hook has set the headers for allowed origins.
  app.options('*', async (_request, reply) => reply.code(204).send());
}
