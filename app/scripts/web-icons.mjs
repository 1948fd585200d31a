// Renders the web app manifest's icons from assets/src/appicon.svg into
// public/icons/. The PNGs are committed: only whoever changes the icon needs
// rsvg-convert and pngquant (Debian: apt-get install -y librsvg2-bin pngquant).
import { execFile } from 'node:child_process';
import { access, constants, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { placeGlyphs, splitSource, svgDocument } from './icon-svg.mjs';

const run = promisify(execFile);

// Fixed paths: nothing from the environment decides which program runs.
const rsvgConvert = '/usr/bin/rsvg-convert';
const pngquant = '/usr/bin/pngquant';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const sourcePath = join(appDir, 'assets', 'src', 'appicon.svg');
const outDir = join(appDir, 'public', 'icons');

async function main() {
  for (const tool of [rsvgConvert, pngquant]) {
    try {
      await access(tool, constants.X_OK);
    } catch {
      console.error(`Missing ${tool}. Install it with: apt-get update && apt-get install -y librsvg2-bin pngquant`);
      process.exitCode = 1;
      return;
    }
  }
  const source = await readFile(sourcePath, 'utf8');
  const { defs, glyphs } = splitSource(source, sourcePath);
  // A maskable icon may be cut to any shape inside its central circle of 40%
  // of the width: the tile bleeds to the edges and the glyphs stay inside.
  const maskable = svgDocument(
    1024,
    `${defs}<rect width="1024" height="1024" fill="url(#tile)"/>` + placeGlyphs(glyphs, 512, 512, 340),
  );
  const outputs = [
    { svg: source, file: 'icon-192.png', size: 192 },
    { svg: source, file: 'icon-512.png', size: 512 },
    { svg: maskable, file: 'maskable-512.png', size: 512 },
  ];
  await mkdir(outDir, { recursive: true });
  const workDir = await mkdtemp(join(tmpdir(), 'tailbeacon-web-icons-'));
  try {
    for (const [index, output] of outputs.entries()) {
      const svgFile = join(workDir, `${index}.svg`);
      const raw = join(workDir, `${index}.png`);
      const out = join(outDir, output.file);
      await writeFile(svgFile, output.svg);
      const size = String(output.size);
      await run(rsvgConvert, ['--width', size, '--height', size, '--format', 'png', '--output', raw, svgFile]);
      await run(pngquant, ['--quality=70-98', '--speed', '1', '--strip', '--force', '--output', out, '--', raw]);
      console.log(`public/icons/${output.file}  ${size}x${size}  ${((await stat(out)).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('Rendering the web app icons failed:', error?.stderr || error);
  process.exitCode = 1;
});
