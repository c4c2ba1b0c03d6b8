import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { precompress } from './server/precompress';

const PUBLIC_DIR = 'public';

/** Lists every file under public/images, so the app can tell at once whether an asset ships. */
function listAssets(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listAssets(path));
    else found.push(relative(PUBLIC_DIR, path).split(sep).join('/'));
  }
  return found.sort();
}

/** `virtual:asset-list` exports the shipped asset paths ("images/new/fondo.jpg", ...). */
function assetListPlugin(): Plugin {
  const id = 'virtual:asset-list';
  const resolved = '\0' + id;
  return {
    name: 'asset-list',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) =>
      source === resolved
        ? `export default ${JSON.stringify(listAssets(join(PUBLIC_DIR, 'images')))};`
        : undefined,
  };
}

/** Brotli and gzip copies of the built text files, for the server to send as they are. */
function precompressPlugin(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: { order: 'post', sequential: true, handler: () => precompress('dist') },
  };
}

export default defineConfig({
  base: './',
  publicDir: PUBLIC_DIR,
  plugins: [assetListPlugin(), precompressPlugin()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: {
    proxy: {
      '/parse': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
