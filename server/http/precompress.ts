import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Build step: a brotli (.br) and a gzip (.gz) copy beside each text file of the built app, made
// once at build time at the highest levels, so that the server sends them without compressing.

/** Kinds worth compressing; pictures and media are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.xml', '.map', '.ico']);
/** Smaller files gain less than their headers cost. */
const smallestBytes = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `name.br` and `name.gz` beside every compressible file under `folder`; copies that would not be smaller are left out. */
export async function precompress(folder: string): Promise<void> {
  const files = await filesUnder(folder);
  const isCopy = (file: string) => file.endsWith('.br') || file.endsWith('.gz');
  // Copies from an earlier build go first: their original may be gone, or changed.
  for (const file of files.filter(isCopy)) await unlink(file);
  for (const file of files.filter((name) => !isCopy(name))) {
    if (!compressible.has(path.extname(file).toLowerCase()) || (await stat(file)).size < smallestBytes) continue;
    const content = await readFile(file);
    const variants: [string, Buffer][] = [
      ['br', await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
      ['gz', await gzipped(content, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [extension, packed] of variants) {
      if (packed.length < content.length * 0.9) await writeFile(`${file}.${extension}`, packed);
    }
  }
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}
