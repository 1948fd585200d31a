import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite puts every file whose name carries a content hash in assets/, as
// name-<hash>.ext; the build writes .br and .gz copies beside each file that
// compresses well.
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

/** A hashed file never changes under its name; anything else is checked again on each use. */
export function appFileCacheControl(relativePath: string): string {
  const name = relativePath.replace(COMPRESSED_COPY, '');
  const parts = name.split(/[\\/]/);
  if (parts.length === 2 && parts[0] === 'assets' && HASHED_NAME.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/**
 * Serves the built app at /: its precompressed copies by the request's
 * Accept-Encoding (brotli, then gzip, else the file itself), each with an
 * ETag, so an unhashed file costs a 304 once it is cached.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    etag: true,
    lastModified: false,
    // Set per file below; @fastify/static's own header would say max-age=0.
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', appFileCacheControl(path.relative(appDir, filePath)));
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}
