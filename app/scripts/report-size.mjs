// Prints the gzipped size of what the browser loads before the landing screen
// can draw: the entry chunk and everything it imports statically, from the
// Vite manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) {
  console.error('report-size: no entry chunk in the manifest');
  process.exit(1);
}

const js = new Set();
const css = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || js.has(chunk.file)) return;
  js.add(chunk.file);
  for (const file of chunk.css ?? []) css.add(file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entryKey);

const gzipped = (files) =>
  [...files].reduce((total, file) => total + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';

const jsSize = gzipped(js);
const cssSize = gzipped(css);
console.log(
  `Initial chunk (entry + static imports, gzipped): ${kb(jsSize)} JavaScript in ${js.size} file(s), ${kb(cssSize)} CSS`,
);
