import './parseEnvironment';
import type { ErrorRequestHandler, Express } from 'express';
import { readFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StartupError } from '../base/StartupError';

// Every reach of this server into Parse Server's private modules and objects, typed once here.
// Everywhere else uses Parse Server's public options, its SDK, or these functions.
// `assertParseInternals` (before Parse Server starts) and `assertRunningInternals` (once it
// runs) check the installed version and each shape relied on, so that an upgrade that moves
// one stops the start with one line instead of failing later, request by request.

/** The line of Parse Server this module was written and checked against. */
export const writtenFor = { major: 9, minor: 10 };

type Row = Record<string, unknown>;

/** A class of the schema as Parse Server's schema controller hands it. */
export interface SchemaClass {
  className: string;
  fields: Record<string, { type?: string }>;
}

/** pg-promise's pool under Parse Server's PostgreSQL client. */
interface PgPool {
  readonly ending: boolean;
  end(): Promise<void>;
  on(event: 'error', listener: () => void): void;
}

/** pg-promise's database over Parse Server's own pool, for the app's own SQL. */
export interface SqlClient {
  query(sql: string): Promise<unknown>;
  none(sql: string, values?: unknown[]): Promise<null>;
  any<T>(sql: string, values?: unknown[]): Promise<T[]>;
  one<T>(sql: string, values?: unknown[]): Promise<T>;
  $pool?: PgPool;
}

/** Parse Server's storage adapter (PostgreSQL or MongoDB), as far as this server uses it. */
export interface StorageAdapter {
  ensureUniqueness(className: string, schema: { fields: Record<string, { type: string }> }, fieldNames: string[]): Promise<void>;
  count(className: string, schema: unknown, query: unknown, readPreference: unknown, estimate?: boolean, ...rest: unknown[]): Promise<number>;
  handleShutdown?(): Promise<void>;
  /** PostgreSQL: pg-promise's database, over Parse Server's own pool. */
  _client?: SqlClient;
  /** MongoDB. */
  connect?(): Promise<unknown>;
  database?: { command(command: Row): Promise<unknown> };
}

/** Parse Server's database controller: reads and writes without triggers or access rules. */
export interface DatabaseController {
  loadSchema(options?: { clearCache?: boolean }): Promise<{ getAllClasses(): Promise<SchemaClass[]> }>;
  find(className: string, where: Row, options?: { keys?: string[]; limit?: number }): Promise<Row[]>;
  destroy(className: string, query: Row, options?: Row): Promise<void>;
  adapter: StorageAdapter;
}

interface SubCache {
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Parse Server's own cache in this process: session token → user, and user id → role names. */
export interface CacheController {
  user: SubCache;
  role: SubCache;
}

/** A per-request copy of the app's configuration: each `parseConfig` call builds a new one. */
export interface ParseConfig {
  applicationId: string;
  allowCustomObjectId: boolean;
  database: DatabaseController;
  cacheController?: CacheController;
  filesController: {
    createFile(config: ParseConfig, filename: string, data: Buffer, contentType?: string): Promise<{ url: string; name: string }>;
  };
}

interface ParseAuth {
  isMaster: boolean;
}

/** Parse Server's REST layer: writes as through the API, triggers included. */
interface RestWrite {
  create(config: ParseConfig, auth: ParseAuth, className: string, data: Row): Promise<{ response: { objectId: string; createdAt: string } }>;
  find(config: ParseConfig, auth: ParseAuth, className: string, where: Row, options?: Row): Promise<{ results: Row[]; count?: number }>;
  update(config: ParseConfig, auth: ParseAuth, className: string, where: { objectId: string }, data: Row): Promise<unknown>;
}

/** Winston's logger that Parse Server writes through; file transports hold a `logStream`. */
export interface WinstonLogger {
  transports: { logStream?: EventEmitter; close?(): void }[];
}

export interface WinstonLoggerAdapterClass {
  new (options?: Record<string, unknown>): { log(level: string, ...args: unknown[]): unknown };
}

interface Modules {
  Config: { get(applicationId: string, mount?: string): ParseConfig | undefined };
  Auth: {
    master(config: ParseConfig): ParseAuth;
    /** A caller's authority: a signed-in user's, or nobody's (no user); never the master key's. */
    Auth: new (options: { config: ParseConfig; isMaster: false; user?: unknown; installationId?: string }) => ParseAuth;
  };
  rest: RestWrite;
  middlewares: { handleParseErrors: ErrorRequestHandler };
  serverMembers: Record<string, unknown>;
  winston: { logger: WinstonLogger; configureLogger(options: Record<string, unknown>): void };
  loggerAdapter: { WinstonLoggerAdapter: WinstonLoggerAdapterClass };
  postgres: { PostgresStorageAdapter: new (options: { uri: string; databaseOptions?: Row }) => StorageAdapter };
  schemaController: { load(adapter: StorageAdapter, options?: { clearCache?: boolean }): Promise<LoadedSchema> };
  schemaCache: { default: { all(): object[] } };
  parseServer: { default: { promiseRouter(options: { appId: string }): RouteTable } };
  pagesRouter: { PagesRouter: new (options: object) => RouteTable };
  filesRouter: { FilesRouter: new () => { expressRouter(options: object): { stack: { route?: { path: string } }[] } } };
}

/** A router of Parse Server's: its routes, each with the path it declares ("/classes/:className"). */
interface RouteTable {
  routes: { path: string }[];
}

/** A schema controller as `load` answers it: its classes, each read (and copied) when first named. */
interface LoadedSchema {
  schemaData: Record<string, unknown>;
}

/** The private modules used, by their path inside the package. */
const modulePaths: Record<keyof Modules, string> = {
  Config: 'parse-server/lib/Config.js',
  Auth: 'parse-server/lib/Auth.js',
  rest: 'parse-server/lib/rest.js',
  middlewares: 'parse-server/lib/middlewares.js',
  serverMembers: 'parse-server/lib/cloud-code/Parse.Server.js',
  winston: 'parse-server/lib/Adapters/Logger/WinstonLogger.js',
  loggerAdapter: 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js',
  postgres: 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js',
  schemaController: 'parse-server/lib/Controllers/SchemaController.js',
  schemaCache: 'parse-server/lib/Adapters/Cache/SchemaCache.js',
  parseServer: 'parse-server/lib/ParseServer.js',
  pagesRouter: 'parse-server/lib/Routers/PagesRouter.js',
  filesRouter: 'parse-server/lib/Routers/FilesRouter.js',
};

// Required, not imported: the modules are CommonJS, and Parse Server compares what it is
// handed with these very objects (its error handler, its logger).
const requireHere = createRequire(import.meta.url);
const loaded: Partial<Modules> = {};

function load<K extends keyof Modules>(name: K): Modules[K] {
  return (loaded[name] ??= requireHere(modulePaths[name]) as Modules[K]);
}

/** The installed Parse Server's version, from its package.json. */
export function installedVersion(): string {
  let folder = path.dirname(requireHere.resolve('parse-server'));
  for (; folder !== path.dirname(folder); folder = path.dirname(folder)) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (manifest.name === 'parse-server') return manifest.version ?? 'unknown';
    } catch {
      // No package.json at this level: look one higher.
    }
  }
  return 'unknown';
}

/** What the checks look at: the version and the modules, as found or as a test hands them. */
export interface FoundInternals {
  version: string;
  modules: { [K in keyof Modules]: unknown };
}

/** The installed Parse Server, as the checks see it; a module that cannot be loaded is its error. */
export function foundInternals(): FoundInternals {
  const modules = {} as FoundInternals['modules'];
  for (const name of Object.keys(modulePaths) as (keyof Modules)[]) {
    try {
      modules[name] = load(name);
    } catch (error) {
      modules[name] = error instanceof Error ? error : new Error(String(error));
    }
  }
  return { version: installedVersion(), modules };
}

const isFunction = (value: unknown) => typeof value === 'function';
const member = (value: unknown, key: string): unknown => (typeof value === 'object' || typeof value === 'function') && value !== null ? (value as Row)[key] : undefined;

/** The shape each module must have: a few words for the line that names what changed. */
const moduleShapes: { [K in keyof Modules]: [string, (module: unknown) => boolean][] } = {
  Config: [['Config.get()', (module) => isFunction(member(module, 'get'))]],
  Auth: [
    ['Auth.master()', (module) => isFunction(member(module, 'master'))],
    ['the Auth.Auth class', (module) => isFunction(member(module, 'Auth'))],
  ],
  rest: [['rest.create(), find() and update()', (module) => ['create', 'find', 'update'].every((key) => isFunction(member(module, key)))]],
  middlewares: [['middlewares.handleParseErrors', (module) => isFunction(member(module, 'handleParseErrors'))]],
  serverMembers: [['Parse.Server.RateLimitZone', (module) => typeof member(module, 'RateLimitZone') === 'object']],
  winston: [
    ["WinstonLogger's logger.transports", (module) => Array.isArray(member(member(module, 'logger'), 'transports'))],
    ["WinstonLogger's configureLogger()", (module) => isFunction(member(module, 'configureLogger'))],
  ],
  loggerAdapter: [['WinstonLoggerAdapter.prototype.log', (module) => isFunction(member(member(member(module, 'WinstonLoggerAdapter'), 'prototype'), 'log'))]],
  postgres: [['PostgresStorageAdapter.prototype.count()', (module) => isFunction(member(member(member(module, 'PostgresStorageAdapter'), 'prototype'), 'count'))]],
  schemaController: [['SchemaController.load()', (module) => isFunction(member(module, 'load'))]],
  schemaCache: [['SchemaCache.all()', (module) => isFunction(member(member(module, 'default'), 'all'))]],
  parseServer: [['ParseServer.promiseRouter()', (module) => isFunction(member(member(module, 'default'), 'promiseRouter'))]],
  pagesRouter: [['the PagesRouter class', (module) => isFunction(member(module, 'PagesRouter'))]],
  filesRouter: [['the FilesRouter class', (module) => isFunction(member(module, 'FilesRouter'))]],
};

/** What does not match in `found`: the version out of this module's line, a module missing, a shape changed. */
export function internalsProblems(found: FoundInternals): string[] {
  const problems: string[] = [];
  const [major, minor] = found.version.split('.').map(Number);
  if (major !== writtenFor.major || minor === undefined || !(minor >= writtenFor.minor)) {
    problems.push(`version ${found.version} is not of the ${writtenFor.major}.x line from ${writtenFor.major}.${writtenFor.minor}`);
  }
  for (const name of Object.keys(moduleShapes) as (keyof Modules)[]) {
    const module = found.modules[name];
    if (module instanceof Error) {
      problems.push(`${modulePaths[name]} cannot be loaded`);
      continue;
    }
    for (const [what, holds] of moduleShapes[name]) if (!holds(module)) problems.push(`${what} changed`);
  }
  return problems;
}

/** One line for the operator: what is installed, what changed, what to do. */
export function internalsError(found: FoundInternals, problems: string[]): StartupError {
  return new StartupError(
    `Parse Server ${found.version} is installed, and this server relies on internals of Parse Server ${writtenFor.major}.${writtenFor.minor} that it does not have (${problems.join('; ')}): install the version package-lock.json names (npm ci), or adapt server/parse/internals.ts to the new one.`,
  );
}

/** Stops the start, in one line, when the installed Parse Server lacks what this module reaches for. */
export function assertParseInternals(found: FoundInternals = foundInternals()): void {
  const problems = internalsProblems(found);
  if (problems.length > 0) throw internalsError(found, problems);
}

/**
 * The same for what exists once Parse Server runs for `appId`: its configuration, built afresh
 * at each read (the seed's private copies rely on it), with its database controller, storage
 * adapter and cache; the pool of a PostgreSQL client; the getter of `Parse.Server`.
 */
export function runningProblems(appId: string, Parse: object | undefined = (globalThis as { Parse?: object }).Parse): string[] {
  const problems: string[] = [];
  const first = load('Config').get(appId);
  if (!first) return [`Config.get('${appId}') finds no running app`];
  if (load('Config').get(appId) === first) problems.push('Config.get() no longer builds a new copy at each call');
  const database = first.database as unknown;
  for (const key of ['loadSchema', 'find', 'destroy']) if (!isFunction(member(database, key))) problems.push(`the database controller's ${key}() changed`);
  const adapter = member(database, 'adapter');
  for (const key of ['ensureUniqueness', 'count']) if (!isFunction(member(adapter, key))) problems.push(`the storage adapter's ${key}() changed`);
  const client = member(adapter, '_client');
  if (client !== undefined && !isFunction(member(member(client, '$pool'), 'end'))) problems.push("the PostgreSQL adapter's _client.$pool changed");
  const cache = member(first, 'cacheController');
  if (!isFunction(member(member(cache, 'user'), 'del')) || !isFunction(member(member(cache, 'role'), 'clear'))) problems.push('the cache controller changed');
  const server = Parse ? Object.getOwnPropertyDescriptor(Parse, 'Server') : undefined;
  if (!server?.get || !server.configurable) problems.push('Parse.Server is no longer a configurable getter');
  return problems;
}

/** Stops the start when the running Parse Server's objects are not shaped as `runningProblems` expects. */
export function assertRunningInternals(appId: string): void {
  const problems = runningProblems(appId);
  if (problems.length > 0) throw internalsError({ version: installedVersion(), modules: {} as FoundInternals['modules'] }, problems);
}

/** A new copy of the configuration of `appId` (with `mount` as its address, for stored files' addresses). */
export function parseConfig(appId: string, mount?: string): ParseConfig {
  const config = load('Config').get(appId, mount);
  if (!config) throw new Error('Parse Server is not running');
  return config;
}

/** The database controller of `appId`, or undefined while Parse Server is not configured. */
export function databaseOf(appId: string | undefined): DatabaseController | undefined {
  return appId ? load('Config').get(appId)?.database : undefined;
}

/** Parse Server's cache of sessions and roles in this process. */
export function cacheOf(appId: string): CacheController | undefined {
  return load('Config').get(appId)?.cacheController;
}

/**
 * A private copy of the configuration of `appId` that lets its holder choose objectIds, which
 * clients never may: for the demo data's fixed ids. It holds because `Config.get` builds a new
 * copy at each call (checked at start).
 */
export function configAllowingObjectIds(appId: string, mount?: string): ParseConfig {
  const config = parseConfig(appId, mount);
  config.allowCustomObjectId = true;
  return config;
}

/** Writes and reads through Parse Server's REST layer (triggers included) with the master key, under `config`. */
export interface MasterRest {
  create(className: string, data: Row): Promise<{ response: { objectId: string; createdAt: string } }>;
  find(className: string, where: Row, options?: Row): Promise<{ results: Row[]; count?: number }>;
  update(className: string, where: { objectId: string }, data: Row): Promise<unknown>;
}

/** Parse Server's REST layer as the master key, for the server's own writes (the demo data, the staff roles). */
export function restAsMaster(config: ParseConfig): MasterRest {
  const rest = load('rest');
  const master = load('Auth').master(config);
  return {
    create: (className, data) => rest.create(config, master, className, data),
    find: (className, where, options) => rest.find(config, master, className, where, options),
    update: (className, where, data) => rest.update(config, master, className, where, data),
  };
}

/** Writes and reads through Parse Server's REST layer as a caller of a function would through the API. */
export interface CallerRest {
  create(className: string, data: Row): Promise<{ response: { objectId: string; createdAt: string } }>;
}

/**
 * Parse Server's REST layer under `config` (a function request's own) with the authority of
 * `caller`: its user when signed in, nobody's otherwise; never the master key. Every trigger and
 * access rule runs as for the same create sent to the API.
 */
export function restAsCaller(config: ParseConfig, caller: { user?: unknown; installationId?: string }): CallerRest {
  const rest = load('rest');
  const auth = new (load('Auth').Auth)({ config, isMaster: false, user: caller.user, installationId: caller.installationId });
  return { create: (className, data) => rest.create(config, auth, className, data) };
}

/** Parse Server's winston logger and the function that gives it new transports (new log files). */
export function winstonLogger(): Modules['winston'] {
  return load('winston');
}

/** Parse Server's default logger adapter, which the redacting logger extends. */
export function winstonLoggerAdapter(): WinstonLoggerAdapterClass {
  return load('loggerAdapter').WinstonLoggerAdapter;
}

/** The members of `Parse.Server` that do not depend on the configuration (`RateLimitZone`). */
export function fixedServerMembers(): Record<string, unknown> {
  return load('serverMembers');
}

/** The error handlers put in place of Parse Server's, so that a later one wraps an earlier one. */
const errorHandlers = new WeakSet<object>();

/**
 * Puts `handler` in place of Parse Server's error handler in its app (its router's stack, where
 * Parse mounted `handleParseErrors`); `handler` is handed the one it replaces (Parse's own, or
 * one put there before) to pass errors on to.
 */
export function replaceErrorHandler(parseApp: Express, handler: (parseHandler: ErrorRequestHandler) => ErrorRequestHandler): void {
  const { handleParseErrors } = load('middlewares');
  const stack = (parseApp as unknown as { router: { stack: { handle: ErrorRequestHandler }[] } }).router.stack;
  const layer = stack.find((entry) => entry.handle === handleParseErrors || errorHandlers.has(entry.handle));
  if (!layer) throw new StartupError("Parse Server's error handler is not where this server expects it (server/parse/internals.ts).");
  layer.handle = handler(layer.handle);
  errorHandlers.add(layer.handle);
}

/**
 * Parse Server's PostgreSQL storage adapter for `uri`, with `databaseOptions` handed to its
 * client as they are: Parse Server's own `databaseOptions` take PostgreSQL's `statement_timeout`
 * too, but its check of option names logs it as an invalid key at every start. Its counts are
 * exact: an unfiltered count answers the planner's estimate otherwise, which stays 0 on a table
 * not analysed yet (the dashboard then shows "0 objects" beside listed rows).
 */
export function postgresAdapter(uri: string, databaseOptions: Row): StorageAdapter {
  const adapter = new (load('postgres').PostgresStorageAdapter)({ uri, databaseOptions });
  const count = adapter.count.bind(adapter);
  adapter.count = (className, schema, query, readPreference, _estimate, ...rest) => count(className, schema, query, readPreference, false, ...rest);
  return adapter;
}

/**
 * Closes Parse Server's database connections, and waits until they are gone: the database
 * shutting down under an open pool connection would raise an unhandled error.
 */
export async function closeParseDatabase(appId: string): Promise<void> {
  const adapter = databaseOf(appId)?.adapter;
  const pool = adapter?._client?.$pool;
  if (!pool) return adapter?.handleShutdown?.();
  // Two servers of one process on one database share pg-promise's pool: the first ends it.
  if (pool.ending) return;
  pool.on('error', () => undefined);
  // Ending the pool ourselves gives a promise that settles once every connection has closed.
  await pool.end();
}

/** Freezes `value` and everything it holds. */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Row)[key]);
}

const sameItems = (a: readonly object[], b: readonly object[]) => a.length === b.length && a.every((item, index) => item === b[index]);

/** The schema controller that serves every request, the cached classes it was built from, and its classes as frozen. */
interface SharedSchema {
  adapter: StorageAdapter;
  classes: object[];
  controller: LoadedSchema;
  frozen: unknown;
}

let sharedSchema: SharedSchema | null = null;
let schemaShared = false;

/**
 * Parse Server builds a new schema controller each time a request reads the schema, several
 * times a request, and each one copies the fields and permissions of every class it is asked
 * about again, although its cache of the classes changes only when a class or a field is added
 * (here only at start: the schema is locked). From this call on, one controller serves every
 * read while the cached classes are the very ones it was built from; once the cache changes (a
 * class added, a reload, the cache cleared), the next read builds a new one as before.
 * Each class's permissions are frozen, so that a request which tried to change them would fail
 * instead of changing what every later request sees; a schema whose protected fields follow a
 * pointer (`userField:`, which Parse marks per query in the permissions themselves) is not
 * shared. Fields are left as they are: Parse's storage adapters add their own columns to them
 * on each query, as they do to the cached classes that every request already shares. A
 * controller whose classes were read again (and so are no longer the frozen ones) is not
 * handed out again, and nothing is shared with a schema cache that expires (`schemaCacheTtl`),
 * which only a new controller looks at.
 */
export function shareSchemaControllers(): void {
  if (schemaShared) return;
  schemaShared = true;
  const schemaModule = load('schemaController');
  const cache = load('schemaCache').default;
  const build = schemaModule.load.bind(schemaModule);
  schemaModule.load = (adapter, options = { clearCache: false }) => {
    const classes = cache.all();
    const shared = sharedSchema;
    if (!options.clearCache && shared?.adapter === adapter && shared.controller.schemaData === shared.frozen && classes.length > 0 && sameItems(classes, shared.classes)) {
      return Promise.resolve(shared.controller);
    }
    const building = build(adapter, options);
    if (options.clearCache || classes.length === 0 || (adapter as { schemaCacheTtl?: number }).schemaCacheTtl) return building;
    return building.then((controller) => {
      // Shared only when the cache did not change while it was built, so that it was built from `classes`.
      if (sameItems(cache.all(), classes) && freezePermissions(controller.schemaData)) {
        sharedSchema = { adapter, classes, controller, frozen: controller.schemaData };
      }
      return controller;
    });
  };
}

/** Freezes the permissions of every class of `data`; false (and nothing frozen) when one protects fields by pointer. */
function freezePermissions(data: Record<string, unknown>): boolean {
  const permissions = Object.getOwnPropertyNames(data)
    .filter((className) => !className.startsWith('__'))
    .map((className) => member(data[className], 'classLevelPermissions'));
  const byPointer = permissions.some((each) => Object.keys(member(each, 'protectedFields') ?? {}).some((key) => key.startsWith('userField:')));
  if (byPointer) return false;
  for (const each of permissions) deepFreeze(each);
  return true;
}

/** The PostgreSQL client of the database Parse Server runs on for `appId`; undefined on MongoDB or before it is configured. */
export function sqlClientOf(appId: string | undefined): SqlClient | undefined {
  return databaseOf(appId)?.adapter._client;
}

/**
 * The path of every route that Parse Server's app answers, as its routers declare it
 * ("/classes/:className", "/files/:appId/*filepath"): the REST routes and the batch, the pages,
 * the files and the health check. Read from Parse Server's own routers, so that an upgrade that
 * adds a route adds it here.
 */
export function parseRoutePaths(): string[] {
  const rest = load('parseServer').default.promiseRouter({ appId: '' }).routes;
  const pages = new (load('pagesRouter').PagesRouter)({}).routes;
  const files = new (load('filesRouter').FilesRouter)().expressRouter({}).stack.flatMap((layer) => (layer.route ? [layer.route.path] : []));
  return [...new Set([...rest.map((route) => route.path), ...pages.map((route) => route.path), ...files, '/health'])];
}
