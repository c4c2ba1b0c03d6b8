// Prints the gzipped size of what the home screen loads and of each lazily loaded part.
// Run `npm run bench` (it builds first).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'dist';
const BUDGET_KB = 30;

const gz = (path: string) => gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Files the page loads up front: its module script, stylesheets and module preloads. */
function initialFiles(): string[] {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

const initial = initialFiles();
const all = readdirSync(join(DIST, 'assets'))
  .filter((name) => /\.(js|css)$/.test(name))
  .map((name) => `assets/${name}`);
const lazy = all.filter((file) => !initial.includes(file));

let total = 0;
console.log('Initial load (home screen), gzipped:');
for (const file of initial) {
  const size = gz(file);
  total += size;
  console.log(`  ${file.padEnd(48)} ${kb(size).padStart(7)} KB`);
}
console.log(`  ${'total'.padEnd(48)} ${kb(total).padStart(7)} KB  (budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`);
console.log('Lazily loaded parts, gzipped:');
for (const file of lazy) console.log(`  ${file.padEnd(48)} ${kb(gz(file)).padStart(7)} KB`);
