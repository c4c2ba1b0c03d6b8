import type { Request, RequestHandler } from 'express';
import { match } from 'path-to-regexp';
import { ParseErrorCode } from '../parse/errorCodes';
import { parseRoutePaths } from '../parse/internals';

// Parse Server reads a request's path in more ways than one. Its Express router takes a route in
// any case, with or without a trailing slash, and decodes what it hands on as parameters
// ("/classes/%52eport" is Report); its app drops one slash of a leading pair; a batch joins each
// sub-request's path with path.posix.join, so that dot segments and doubled slashes fold away;
// and `_method` in a body, or HEAD, changes the method a route is chosen by. A check in front of
// Parse Server that read a path in any way of its own would miss every spelling on which the two
// readings part. So every check reads a request's route from here, and the gates below refuse,
// before anything counts it, a path that is not already in the one form on which every reading
// agrees: the route as Parse Server's routers declare it, in their case, with no dot segment, no
// empty segment, no backslash, and no percent-encoding except in a file's name, which the app
// sends as encodeURIComponent writes it (and only so).

/** Where Parse Server is mounted; a batch's sub-request paths begin with it too. */
export const apiMount = '/parse';

/** One call that Parse Server runs: the method its route is chosen by, the path after /parse ("/classes/Report") and its body. */
export interface ApiCall {
  method: string;
  route: string;
  body: unknown;
}

/** The methods a batch's sub-request may have: the only ones Parse Server routes there, spelt as it compares them. */
const batchMethods = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** A segment outside a file's name: the letters, digits and marks of class, function and route names and record ids. */
const plainSegment = /^[A-Za-z0-9_.-]+$/;

/**
 * Parse Server's app serves files, its pages and its health check before it reads `_method`:
 * those take the request's own method.
 */
const beforeMethodOverride = /^\/(files|apps|health)(\/|$)/;

type Matches = (path: string) => unknown;

/** Each route of Parse Server by its first segment in lower case: as its routers match it, and as they declare it. */
let routes: Map<string, { loose: Matches; exact: Matches }[]> | null = null;

function routesNamed(first: string): { loose: Matches; exact: Matches }[] {
  if (!routes) {
    routes = new Map();
    for (const path of parseRoutePaths()) {
      const name = (path.split('/')[1] ?? '').toLowerCase();
      const route = { loose: match(path, { sensitive: false, trailing: true, decode: false }), exact: match(path, { sensitive: true, trailing: false, decode: false }) };
      routes.set(name, [...(routes.get(name) ?? []), route]);
    }
  }
  return routes.get(first.toLowerCase()) ?? [];
}

/**
 * Why `route` (a path after /parse, without its query) is not in its one form, or null when it
 * is. The empty route (/parse itself) is in its form.
 */
export function routeProblem(route: string): string | null {
  let problem = known.get(route);
  if (problem === undefined) {
    problem = readProblem(route);
    // Routes repeat (a batch of creates names one class fifty times): what was read of short ones is kept, a bounded number.
    if (route.length <= 200) {
      if (known.size >= knownRoutes) known.clear();
      known.set(route, problem);
    }
  }
  return problem;
}

const knownRoutes = 4096;
const known = new Map<string, string | null>();

function readProblem(route: string): string | null {
  if (route === '') return null;
  if (!route.startsWith('/')) return 'it does not begin with /parse/';
  const segments = route.slice(1).split('/');
  const inFiles = segments[0] === 'files';
  for (const [index, segment] of segments.entries()) {
    const problem = segment === '' ? (index === segments.length - 1 ? 'a trailing slash' : 'a doubled slash') : inFiles && index > 0 ? fileSegmentProblem(segment) : plainSegmentProblem(segment);
    if (problem) return problem;
  }
  for (const { loose, exact } of routesNamed(segments[0] ?? '')) {
    if (loose(route) && !exact(route)) return "a letter in another case than the route's";
  }
  return null;
}

function plainSegmentProblem(segment: string): string | null {
  if (plainSegment.test(segment)) return segment === '.' || segment === '..' ? 'a dot segment' : null;
  if (segment.includes('\\')) return 'a backslash';
  if (segment.includes('%')) return 'a percent-encoded character';
  return 'a character that no route name holds';
}

/** A segment of a file's name (or of the app id before it): exactly as encodeURIComponent writes what it stands for. */
function fileSegmentProblem(segment: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return 'a malformed percent-encoding';
  }
  if (decoded === '.' || decoded === '..') return 'a dot segment';
  if (decoded.includes('\\')) return 'a backslash';
  if (decoded.includes('/')) return 'an encoded slash';
  if (encodeURIComponent(decoded) !== segment) return 'a character encoded otherwise than encodeURIComponent encodes it';
  return null;
}

interface Read {
  url: string;
  /** The path after /parse; for a path outside it, the whole path. */
  route: string;
  /** Whether the path begins with /parse; what is wrong with it is read only by the gate. */
  mounted: boolean;
  problem?: string | null;
}

const reads = new WeakMap<Request, Read>();

function readOf(request: Request): Read {
  const url = request.originalUrl;
  let read = reads.get(request);
  if (read?.url !== url) {
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    // Express mounts /parse in any case, and takes a request line's absolute form too.
    const mounted = path === apiMount || path.startsWith(`${apiMount}/`);
    read = { url, route: mounted ? path.slice(apiMount.length) : path, mounted };
    reads.set(request, read);
  }
  return read;
}

function problemOf(read: Read): string | null {
  return (read.problem ??= read.mounted ? routeProblem(read.route) : `the API is at ${apiMount}`);
}

/** The route of a request to the API: its path after /parse, as the gate let it through. */
export function routeOf(request: Request): string {
  return readOf(request).route;
}

/**
 * The method Parse Server chooses the request's route by: `_method` of a POST's body (when it is
 * text that is not empty, as Parse Server reads it), for the routes behind Parse's method
 * override; a HEAD is the GET that Express runs for it.
 */
export function methodOf(request: Request): string {
  const body = request.body as { _method?: unknown } | undefined;
  const override = request.method === 'POST' && typeof body?._method === 'string' && body._method !== '' && !beforeMethodOverride.test(routeOf(request));
  const method = override ? (body._method as string).toUpperCase() : request.method;
  return method === 'HEAD' ? 'GET' : method;
}

/** Whether Parse Server takes `request` for a batch. */
export function isBatch(request: Request): boolean {
  return routeOf(request) === '/batch' && methodOf(request) === 'POST';
}

/** Whether Parse Server's files router may take `request` for an upload. */
export function isUpload(request: Request): boolean {
  const route = routeOf(request);
  return methodOf(request) === 'POST' && (route === '/files' || route.startsWith('/files/'));
}

const batches = new WeakMap<object, ApiCall[]>();

/** A batch's sub-requests as Parse Server routes them (by their paths after /parse), read once for each body. */
function batchCalls(body: unknown): ApiCall[] {
  if (typeof body !== 'object' || body === null) return [];
  let calls = batches.get(body);
  if (!calls) {
    const { requests } = body as { requests?: unknown };
    calls = (Array.isArray(requests) ? (requests as unknown[]) : []).flatMap((entry) => {
      const { method, path, body: subBody } = (typeof entry === 'object' && entry !== null ? entry : {}) as { method?: unknown; path?: unknown; body?: unknown };
      return typeof method === 'string' && typeof path === 'string' && path.startsWith(`${apiMount}/`) ? [{ method, route: path.slice(apiMount.length), body: subBody }] : [];
    });
    batches.set(body, calls);
  }
  return calls;
}

/** What keeps a batch's sub-requests from their one form, and the path it is in; null when nothing does. */
function batchProblem(body: unknown): { problem: string; path: string } | null {
  const { requests } = (typeof body === 'object' && body !== null ? body : {}) as { requests?: unknown };
  // Parse Server refuses a batch without a list of requests as a whole.
  if (!Array.isArray(requests)) return null;
  for (const entry of requests as unknown[]) {
    const { method, path } = (typeof entry === 'object' && entry !== null ? entry : {}) as { method?: unknown; path?: unknown };
    if (typeof path !== 'string') return { problem: 'a sub-request without a path', path: '' };
    if (typeof method !== 'string' || !batchMethods.has(method)) return { problem: 'a sub-request whose method is not GET, POST, PUT or DELETE', path };
    // Parse Server routes a sub-request by its path after the batch's own prefix, /parse.
    const problem = path.startsWith(`${apiMount}/`) ? routeProblem(path.slice(apiMount.length)) : `it does not begin with ${apiMount}/`;
    if (problem !== null) return { problem, path };
  }
  return null;
}

/** The calls that Parse Server runs for `request`: a batch's sub-requests, or the request itself. */
export function callsOf(request: Request): ApiCall[] {
  if (isBatch(request)) return batchCalls(request.body);
  return [{ method: methodOf(request), route: routeOf(request), body: request.body }];
}

/** Refuses a request to the API whose path is not in its one form; mounted first at /parse. */
export const refuseUnroutablePaths: RequestHandler = (request, response, next) => {
  const problem = problemOf(readOf(request));
  if (problem === null) return next();
  refuse(response, request.originalUrl, problem);
};

/** The same for each sub-request of a batch, once its body is read. */
export const refuseUnroutableBatches: RequestHandler = (request, response, next) => {
  const refused = isBatch(request) ? batchProblem(request.body) : null;
  if (refused === null) return next();
  refuse(response, refused.path, refused.problem);
};

function refuse(response: Parameters<RequestHandler>[1], path: string, problem: string): void {
  const shown = path.length > 100 ? `${path.slice(0, 100)}…` : path;
  response.status(400).json({ code: ParseErrorCode.OPERATION_FORBIDDEN, error: `Path not taken (${problem}): ${shown}. Paths are taken in one form only, as /parse/classes/Report.` });
}
