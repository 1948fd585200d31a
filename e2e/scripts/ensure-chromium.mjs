// Makes sure the browser tests have a Chromium: found, installed from Debian's
// packages when we may (root with apt-get), or a clear message saying what to install.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const found = findChromium();
if (found) {
  process.exit(0);
}
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  process.exit(1);
}

const isRoot = process.getuid?.() === 0;
let hasApt = false;
try {
  execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
  hasApt = true;
} catch {
  hasApt = false;
}

if (isRoot && hasApt) {
  console.log("Chromium not found: installing Debian's chromium package for the browser tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], {
    stdio: 'inherit',
    env,
  });
  if (findChromium()) process.exit(0);
  console.error('apt-get installed chromium, but it is still not on PATH.');
  process.exit(1);
}

console.error(
  [
    'The browser tests need Chromium, and none was found.',
    "Install Debian's package:  sudo apt-get install chromium",
    'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run `npm test` again.',
  ].join('\n'),
);
process.exit(1);
