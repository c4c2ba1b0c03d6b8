import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** What the built app is made from. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestChange(target: string): number {
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(target).reduce((newest, name) => Math.max(newest, newestChange(path.join(target, name))), stat.mtimeMs);
}

/**
 * The server serves the built app from dist/, so tests run against it. When dist/ is missing or
 * older than what it is built from (a test file run on its own after a change), build it first:
 * a test must never pass on an old build.
 */
export function ensureFreshBuild(log: (line: string) => void = console.log): void {
  const built = path.join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((source) => path.join(root, source)).filter(existsSync).map(newestChange));
  if (builtAt >= changedAt) return;
  log(builtAt === 0 ? 'dist/ is missing: building the app first' : 'dist/ is older than the sources: building the app first');
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
