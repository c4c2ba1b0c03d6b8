import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Express, RequestHandler } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import type { RateLimitSettings } from '../../server/base/config';
import { startTestServer, type TestServer } from '../support/testServer';

// Every spelling of a request that Parse Server's own router runs as a question, a comment, a
// read or an upload, on its own and inside a batch, is either refused before anything counts
// it, or counted against the same limit as the app's own spelling. Each row is first checked
// against a plain Parse Server router (Parse's route table, its method override and its batch
// path routing, with no checks of this app), so that the table holds only spellings that Parse
// Server resolves to the very route the app's spelling reaches. The server trusts a proxy on
// this machine, and each row is a client address of its own.

const limits: RateLimitSettings = { questions: 2, comments: 2, uploads: 2, alerts: 100, logins: 100, queries: 3 };
const off: RateLimitSettings = { questions: 0, comments: 0, uploads: 0, alerts: 0, logins: 0, queries: 0 };
const FORBIDDEN = 119;

let server: TestServer;
let speakerId = '';
let reportId = '';

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  json: Json;
  headers: http.IncomingHttpHeaders;
}

/** One request with its path exactly as given (fetch would fold dot segments and case). */
function send(base: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, method, path, headers: { 'Content-Type': 'application/json', ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, json: readJson(text), headers: response.headers });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

function readJson(text: string): Json {
  try {
    return text ? (JSON.parse(text) as Json) : {};
  } catch {
    return { text };
  }
}

// ---- A plain Parse Server router: Parse's own Express, middlewares, route table and batch routing.

const parseRequire = createRequire(createRequire(import.meta.url).resolve('parse-server'));
const parseExpress = parseRequire('express') as { (): Express; Router(): Express; json(options: object): RequestHandler };
const middlewares = parseRequire('./middlewares.js') as { allowDoubleForwardSlash: RequestHandler; allowMethodOverride: RequestHandler };
const { makeBatchRoutingPathFunction } = parseRequire('./batch.js') as { makeBatchRoutingPathFunction(originalUrl: string, serverURL: string): (path: string) => string };
const promiseRouter = (parseRequire('./ParseServer.js') as { default: { promiseRouter(options: { appId: string }): PromiseRouter } }).default.promiseRouter({ appId: 'plain' });
const { FilesRouter } = parseRequire('./Routers/FilesRouter.js') as { FilesRouter: new () => { expressRouter(options: object): { stack: { route?: { path: string; methods: Record<string, boolean> } }[] } } };

interface PromiseRouter {
  routes: { method: string; path: string; handler: unknown }[];
  match(method: string, path: string): { params: Json; handler: unknown } | undefined;
}

let plain: { url: string; close(): void };

/** Parse Server's app in the order it mounts its parts, each route answering which route it is and its parameters. */
async function startPlainRouter(): Promise<{ url: string; close(): void }> {
  const answer = (route: string): RequestHandler => (request, response) => {
    response.setHeader('X-Route', JSON.stringify({ route, params: request.params }));
    response.end();
  };
  const api = parseExpress();
  api.use(middlewares.allowDoubleForwardSlash);
  const files = parseExpress.Router() as unknown as Record<string, (path: string, handler: RequestHandler) => void>;
  for (const { route } of new FilesRouter().expressRouter({}).stack) {
    for (const method of Object.keys(route?.methods ?? {})) files[method]!(route!.path, answer(`${method.toUpperCase()} ${route!.path}`));
  }
  api.use('/', files as unknown as RequestHandler);
  api.use(parseExpress.json({ type: () => true }));
  api.use(middlewares.allowMethodOverride);
  const routes = api as unknown as Record<string, (path: string, handler: RequestHandler) => void>;
  for (const { method, path } of promiseRouter.routes) routes[method.toLowerCase()]!(path, answer(`${method} ${path}`));
  const app = parseExpress();
  app.use('/parse', api as unknown as RequestHandler);
  const listener = http.createServer(app as unknown as http.RequestListener);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`, close: () => listener.close() };
}

/** The route and parameters that a plain Parse Server runs `request` as, or null when it runs none. */
async function plainRoute(request: Sent): Promise<unknown> {
  if (request.batch) {
    const { method, path } = request.batch;
    const found = promiseRouter.match(method, makeBatchRoutingPathFunction('/parse/batch', 'http://localhost/parse')(path));
    const route = promiseRouter.routes.find((one) => one.handler === found?.handler);
    return route ? { route: `${route.method} ${route.path}`, params: found?.params } : null;
  }
  const route = (await send(plain.url, request.method, request.path, request.body, request.headers)).headers['x-route'];
  return typeof route === 'string' ? (JSON.parse(route) as unknown) : null;
}

// ---- The table.

/** A request as sent: on its own (method and full path), or as one sub-request of a batch. */
interface Sent {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  batch?: { method: string; path: string; body: Json };
}

interface Action {
  name: string;
  limit: number;
  method: string;
  route: string;
  body?: () => Json;
  upload?: boolean;
}

const actions: Action[] = [
  { name: 'a question', limit: limits.questions, method: 'POST', route: '/classes/Report', body: () => ({ description: 'deletreada', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } }) },
  { name: 'a question by draft', limit: limits.questions, method: 'POST', route: '/functions/submitReport', body: () => ({ draftId: newDraftId(), description: 'deletreada', conferencista: speakerId }) },
  { name: 'a comment', limit: limits.comments, method: 'POST', route: '/classes/ReportComment', body: () => ({ report: { __type: 'Pointer', className: 'Report', objectId: reportId }, comment: 'deletreado' }) },
  { name: 'a read', limit: limits.queries, method: 'GET', route: '/classes/superCategory' },
  { name: 'an upload', limit: limits.uploads, method: 'POST', route: '/files/nota.txt', upload: true },
];

/** The route with its first segment (classes, functions, files) in upper case, or with its name's first letter percent-encoded. */
const upperRoute = (route: string) => route.replace(/^\/\w+/, (word) => word.toUpperCase());
const encodedName = (route: string) => route.replace(/\/(\w)([^/]*)$/, (_all, first: string, rest: string) => `/%${first.charCodeAt(0).toString(16).toUpperCase()}${rest}`);
const withDot = (route: string) => route.replace(/^(\/\w+)/, '$1/.');

/** Spellings of a request on its own: the method, the path and what the body adds. */
const alone: { spelling: string; path: (route: string) => string; method?: (method: string) => string; body?: Json; only?: (action: Action) => boolean }[] = [
  { spelling: 'as the app sends it', path: (route) => `/parse${route}` },
  { spelling: 'the route in upper case', path: (route) => `/parse${upperRoute(route)}` },
  { spelling: '/parse in upper case', path: (route) => `/PARSE${route}` },
  { spelling: 'a trailing slash', path: (route) => `/parse${route}/` },
  { spelling: 'a doubled slash after /parse', path: (route) => `/parse/${route}` },
  { spelling: 'a percent-encoded letter in the name', path: (route) => `/parse${encodedName(route)}` },
  { spelling: 'HEAD for GET', path: (route) => `/parse${route}`, method: () => 'HEAD', only: (action) => action.method === 'GET' },
  { spelling: '_method in lower case', path: (route) => `/parse${route}`, method: () => 'POST', body: { _method: 'get' }, only: (action) => action.method === 'GET' },
  { spelling: '_method HEAD', path: (route) => `/parse${route}`, method: () => 'POST', body: { _method: 'HEAD' }, only: (action) => action.method === 'GET' },
  { spelling: 'an empty _method', path: (route) => `/parse${route}`, body: { _method: '' }, only: (action) => action.method === 'POST' && !action.upload },
];

/** Spellings of a sub-request's path in a batch. */
const inBatch: { spelling: string; path: (route: string) => string }[] = [
  { spelling: 'as the app sends it', path: (route) => `/parse${route}` },
  { spelling: 'a dot segment after /parse', path: (route) => `/parse/.${route}` },
  { spelling: 'a dot segment in the route', path: (route) => `/parse${withDot(route)}` },
  { spelling: 'a dot segment at the end', path: (route) => `/parse${route}/.` },
  { spelling: 'a climb back out of a made-up segment', path: (route) => `/parse/x/..${route}` },
  { spelling: 'a doubled slash', path: (route) => `/parse/${route}` },
  { spelling: 'a trailing slash', path: (route) => `/parse${route}/` },
  { spelling: 'the route in upper case', path: (route) => `/parse${upperRoute(route)}` },
  { spelling: 'a percent-encoded letter in the name', path: (route) => `/parse${encodedName(route)}` },
];

function sentAlone(action: Action, spelling: (typeof alone)[number]): Sent {
  const method = spelling.method?.(action.method) ?? action.method;
  if (action.upload) return { method, path: spelling.path(action.route), body: 'nota', headers: { 'Content-Type': 'text/plain' } };
  const fields = { ...action.body?.(), ...spelling.body };
  return { method, path: spelling.path(action.route), body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(fields) };
}

function sentInBatch(action: Action, spelling: (typeof inBatch)[number]): Sent {
  const batch = { method: action.method, path: spelling.path(action.route), body: action.body?.() ?? {} };
  return { method: 'POST', path: '/parse/batch', body: JSON.stringify({ requests: [batch] }), batch };
}

let clients = 0;
/** A client of its own behind the proxy, with the app's id on every request. */
function client(): Record<string, string> {
  clients += 1;
  return { 'X-Forwarded-For': `10.44.${Math.floor(clients / 250)}.${clients % 250}`, 'X-Parse-Application-Id': server.appId };
}

/** What the server answers `request` from a client that has used its allowance as the app spells the action. */
async function afterAllowance(action: Action, request: Sent): Promise<Answer> {
  const headers = client();
  const canonical = sentAlone(action, alone[0]!);
  for (let sent = 0; sent < action.limit; sent += 1) {
    const answer = await send(server.url, canonical.method, canonical.path, canonical.body, { ...headers, ...canonical.headers });
    expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
  }
  return send(server.url, request.method, request.path, request.body, { ...headers, ...request.headers });
}

beforeAll(async () => {
  server = await startTestServer({ trustProxy: 'loopback', rateLimits: limits, deviceRateLimits: off });
  plain = await startPlainRouter();
  const master = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey };
  speakerId = ((await send(server.url, 'GET', '/parse/classes/superCategory?limit=1', undefined, master)).json.results as { objectId: string }[])[0]!.objectId;
  reportId = (await send(server.url, 'POST', '/parse/classes/Report', JSON.stringify({ description: 'hilo' }), master)).json.objectId as string;
}, 120_000);

afterAll(async () => {
  plain?.close();
  await server?.stop();
});

const rows = actions.flatMap((action) => [
  ...alone.filter((spelling) => spelling.only?.(action) ?? true).map((spelling) => ({ action, where: 'on its own', spelling: spelling.spelling, sent: () => sentAlone(action, spelling) })),
  ...(action.upload ? [] : inBatch.map((spelling) => ({ action, where: 'in a batch', spelling: spelling.spelling, sent: () => sentInBatch(action, spelling) }))),
]);

describe('every spelling that Parse Server runs', () => {
  it.each(rows)('$action.name $where, $spelling: Parse resolves it as the app\'s own, and it is refused or counted against the same limit', async ({ action, sent }) => {
    const request = sent();
    const own = action.upload || !request.batch ? sentAlone(action, alone[0]!) : sentInBatch(action, inBatch[0]!);
    const resolved = await plainRoute(request);
    expect(resolved).not.toBeNull();
    expect(resolved).toEqual(await plainRoute(own));
    const answer = await afterAllowance(action, request);
    if (answer.status === 400) expect(answer.json).toMatchObject({ code: FORBIDDEN, error: expect.stringContaining('Path not taken') });
    else expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 429, code: request.method === 'HEAD' ? undefined : 100 });
  });

  it('leaves the server serving the app normally', async () => {
    const headers = client();
    for (const action of actions) {
      const request = sentAlone(action, alone[0]!);
      const answer = await send(server.url, request.method, request.path, request.body, { ...headers, ...request.headers });
      expect(answer.status, `${action.name}: ${JSON.stringify(answer.json)}`).toBeLessThan(300);
    }
  });
});
