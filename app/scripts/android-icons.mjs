// Renders the Android launcher icons (legacy, round and adaptive layers) and
// the launch screen's icon from assets/src/appicon.svg into the Android
// project's resources. The PNGs are committed: only whoever changes the icon
// needs rsvg-convert (Debian: apt-get install -y librsvg2-bin).
import { execFile } from 'node:child_process';
import { access, constants, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { placeGlyphs, splitSource, svgDocument } from './icon-svg.mjs';

const run = promisify(execFile);

// A fixed path: nothing from the environment decides which program runs.
const rsvgConvert = '/usr/bin/rsvg-convert';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const sourcePath = join(appDir, 'assets', 'src', 'appicon.svg');
const resDir = join(appDir, 'android', 'app', 'src', 'main', 'res');

const densities = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
];

function layers(source, { defs, glyphs }) {
  return {
    // Before Android 8 launchers show the icon as drawn.
    legacy: source,
    round: svgDocument(
      1024,
      `${defs}<circle cx="512" cy="512" r="496" fill="#F6EFF2"/><circle cx="512" cy="512" r="444" fill="url(#tile)"/>` +
        placeGlyphs(glyphs, 512, 512, 360),
    ),
    // Adaptive icon, 108 dp a side: the launcher masks it and may move it, so
    // the glyphs stay inside the 66 dp safe circle and the background bleeds.
    foreground: svgDocument(108, placeGlyphs(glyphs, 54, 54, 30)),
    background: svgDocument(108, `${defs}<rect width="108" height="108" fill="url(#tile)"/>`),
  };
}

const outputs = [
  { layer: 'legacy', folder: 'mipmap', file: 'ic_launcher.png', dp: 48 },
  { layer: 'round', folder: 'mipmap', file: 'ic_launcher_round.png', dp: 48 },
  { layer: 'foreground', folder: 'mipmap', file: 'ic_launcher_foreground.png', dp: 108 },
  { layer: 'background', folder: 'mipmap', file: 'ic_launcher_background.png', dp: 108 },
  // Centred on the launch screen by drawable/splash.xml.
  { layer: 'legacy', folder: 'drawable', file: 'splash_icon.png', dp: 160 },
];

async function main() {
  try {
    await access(rsvgConvert, constants.X_OK);
  } catch {
    console.error(`Missing ${rsvgConvert}. Install it with: apt-get update && apt-get install -y librsvg2-bin`);
    process.exitCode = 1;
    return;
  }
  const source = await readFile(sourcePath, 'utf8');
  const svgs = layers(source, splitSource(source, sourcePath));
  const workDir = await mkdtemp(join(tmpdir(), 'tailbeacon-android-icons-'));
  try {
    for (const [layer, svg] of Object.entries(svgs)) await writeFile(join(workDir, `${layer}.svg`), svg);
    for (const output of outputs) {
      for (const density of densities) {
        const folder = join(resDir, `${output.folder}-${density.name}`);
        const size = String(Math.round(output.dp * density.scale));
        await mkdir(folder, { recursive: true });
        await run(rsvgConvert, [
          '--width',
          size,
          '--height',
          size,
          '--format',
          'png',
          '--output',
          join(folder, output.file),
          join(workDir, `${output.layer}.svg`),
        ]);
      }
      console.log(`${output.folder}-*/${output.file}  ${output.dp} dp`);
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('Rendering the Android icons failed:', error?.stderr || error);
  process.exitCode = 1;
});
