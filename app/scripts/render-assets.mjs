// Renders the SVG sources in assets/src to the PNGs the app ships.
// The PNGs are committed, so only whoever changes a picture needs these tools.
import { execFile } from 'node:child_process';
import { access, constants, copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Turns each listed SVG into a PNG in two steps: rsvg-convert draws it at full colour into a
 * temporary folder, then pngquant writes a palette version to its place in the app. Both programs
 * are checked before any work starts. Pictures are handled one after another, and an unexpected
 * failure ends the run with exit code 1, leaving those already written in place.
 */
const run = promisify(execFile);

// Fixed paths: nothing from the environment decides which program runs.
const tools = [
  { path: '/usr/bin/rsvg-convert', install: 'apt-get update && apt-get install -y librsvg2-bin' },
  { path: '/usr/bin/pngquant', install: 'apt-get update && apt-get install -y pngquant' },
];
/**
 * Unpacked by position, so the order of the entries in tools matters.
 */
const [rsvgConvert, pngquant] = tools.map((tool) => tool.path);

const appDir = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(appDir, 'assets', 'src');

const pictures = [
  { src: 'appicon.svg', out: 'assets/appicon.png', width: 1024, height: 1024 },
  { src: 'appicon.svg', out: 'public/favicon.png', width: 64, height: 64 },
  { src: 'loginpic.svg', out: 'assets/loginpic.png', width: 800, height: 600 },
  { src: 'pets_background.svg', out: 'assets/pets_background.png', width: 1200, height: 500 },
  { src: 'aboutus.svg', out: 'assets/aboutus.png', width: 600, height: 900 },
  { src: 'usericon.svg', out: 'assets/usericon.png', width: 256, height: 256 },
  { src: 'pawicon.svg', out: 'assets/pawicon.png', width: 256, height: 256 },
];

// pngquant exits with 99 when it cannot reach the minimum quality.
const PNGQUANT_QUALITY_TOO_LOW = 99;

/**
 * Collects every absent tool instead of stopping at the first, so one run reports all that must be
 * installed.
 */
async function findMissingTools() {
  const missing = [];
  for (const tool of tools) {
    try {
      await access(tool.path, constants.X_OK);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

async function renderOne(picture, workDir) {
  // Flattens the output path into one file name, such as assets_appicon.png, so the work folder
  // needs no subfolders and two outputs of the same SVG stay apart.
  const raw = join(workDir, picture.out.replaceAll('/', '_'));
  const out = join(appDir, picture.out);
  await run(rsvgConvert, [
    '--width',
    String(picture.width),
    '--height',
    String(picture.height),
    '--format',
    'png',
    '--output',
    raw,
    join(srcDir, picture.src),
  ]);
  try {
    // A 256-colour palette keeps the flat artwork sharp at a fraction of the size.
    await run(pngquant, ['--quality=70-98', '--speed', '1', '--strip', '--force', '--output', out, '--', raw]);
  } catch (error) {
    // For a program that ran and failed, code is its numeric exit status; a failure to start gives
    // a string such as ENOENT, which is rethrown here too.
    if (error?.code !== PNGQUANT_QUALITY_TOO_LOW) throw error;
    console.warn(`${picture.out}: palette would lose too much, keeping the full-colour render`);
    await copyFile(raw, out);
  }
  const { size } = await stat(out);
  console.log(`${picture.out}  ${picture.width}x${picture.height}  ${(size / 1024).toFixed(1)} KB`);
}

async function main() {
  const missing = await findMissingTools();
  if (missing.length > 0) {
    for (const tool of missing) {
      console.error(`Missing ${tool.path}. Install it with: ${tool.install}`);
    }
    // Setting exitCode and returning lets Node end by itself after the messages are written.
    process.exitCode = 1;
    return;
  }
  const workDir = await mkdtemp(join(tmpdir(), 'tailbeacon-assets-'));
  try {
    for (const picture of pictures) {
      await renderOne(picture, workDir);
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // A failed tool's own error output says more than the wrapping error, which is printed when
  // there is none.
  console.error('Rendering the assets failed:', error?.stderr || error);
  process.exitCode = 1;
});
