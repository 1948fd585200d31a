import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Pictures and fonts are compressed already; text formats shrink by 3-5 times.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm|map)$/;
// Below this a file fits in a packet or two and compression gains nothing.
const MIN_BYTES = 512;
// A copy must save at least this share to be worth a second file.
const MAX_RATIO = 0.9;

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes file.br and file.gz beside every file of `folder` that compresses well; returns the files compressed. */
export async function precompressFolder(folder: string): Promise<string[]> {
  const done: string[] = [];
  const work: Promise<void>[] = [];
  for await (const file of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const content = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (gz.length > content.length * MAX_RATIO) return;
        await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
        done.push(file);
      })(),
    );
  }
  await Promise.all(work);
  return done;
}

/**
 * Precompresses the build output for the service, which sends a copy by the
 * request's Accept-Encoding. Runs after every other plugin has written its
 * files (the service worker among them).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tailbeacon-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = join(config.root, config.build.outDir);
        const files = await precompressFolder(outDir);
        config.logger.info(`precompressed ${files.length} files (.br and .gz)`);
      },
    },
  };
}
