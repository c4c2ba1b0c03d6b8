import type { RequestHandler } from 'express';
import { stat } from 'node:fs/promises';
import path from 'node:path';

// The built app (dist/), sent precompressed (http/precompress.ts) when the client accepts it.

/** Vite's output folder of content-hashed files: a new build gives them new names. */
const hashedFolder = 'assets/';
const encodings = [
  { name: 'br', extension: '.br' },
  { name: 'gzip', extension: '.gz' },
] as const;

/**
 * Serves the files of `folder` (`/` is index.html), each as its brotli or gzip copy when one was
 * built and the request's Accept-Encoding takes it. Hashed assets may be kept for a year
 * unchanged; every other file is checked again on each use (`no-cache`, with its ETag).
 * Anything that is not a file of `folder` goes on to the next handler.
 */
export function builtApp(folder: string): RequestHandler {
  const root = path.resolve(folder);
  return (request, response, next) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const relative = relativePath(request.path);
    if (relative === null) return next();
    const file = path.join(root, relative);
    void chooseVariant(file, (name) => request.acceptsEncodings(name) === name).then((variant) => {
      if (!variant) return next();
      response.setHeader('Cache-Control', relative.startsWith(hashedFolder) ? 'public, max-age=31536000, immutable' : 'no-cache');
      response.setHeader('Vary', 'Accept-Encoding');
      response.type(path.extname(file));
      if (variant.encoding) response.setHeader('Content-Encoding', variant.encoding);
      response.sendFile(variant.file, { cacheControl: false, dotfiles: 'allow' }, (error) => {
        if (error && !response.headersSent) next(error);
      });
    }, next);
  };
}

/** The request path as a path inside the folder, or null for one that could leave it or names a hidden file. */
function relativePath(requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\') || segment.includes('\0'))) return null;
  if (decoded.endsWith('/')) segments.push('index.html');
  return segments.join('/');
}

/**
 * The file, or its brotli or gzip copy (in that order of preference) when one was built and the
 * client takes it (Express's reading of Accept-Encoding: q=0 refuses, `*` takes any).
 */
async function chooseVariant(file: string, accepts: (encoding: string) => boolean): Promise<{ file: string; encoding: string | null } | null> {
  if (!(await isFile(file))) return null;
  for (const encoding of encodings) {
    if (accepts(encoding.name) && (await isFile(file + encoding.extension))) return { file: file + encoding.extension, encoding: encoding.name };
  }
  return { file, encoding: null };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
