import type { Request } from 'express';

// Express reads `request.path` and `request.query` out of the address again at each use, and an
// address of a few kilobytes (a query by fifty codes) takes tens of microseconds to read; the
// checks in front of Parse Server read both several times a request. These keep what was read
// for as long as the request's address stays the same (a mounted router changes it). What they
// answer is shared by every check of the request: read it, never change it.

interface Read {
  url: string;
  path?: string;
  query?: Request['query'];
}

const reads = new WeakMap<Request, Read>();

function readOf(request: Request): Read {
  let read = reads.get(request);
  if (read?.url !== request.url) {
    read = { url: request.url };
    reads.set(request, read);
  }
  return read;
}

/** `request.path`, read once for the request's current address. */
export function pathOf(request: Request): string {
  const read = readOf(request);
  return (read.path ??= request.path);
}

/** `request.query`, read once for the request's current address. */
export function queryOf(request: Request): Request['query'] {
  const read = readOf(request);
  return (read.query ??= request.query);
}
