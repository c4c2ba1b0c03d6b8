import './parseEnvironment';
import type { ErrorRequestHandler, Express } from 'express';
import { readFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StartupError } from '../base/StartupError';

// Every reach of this server into Parse Server's private modules and objects, typed once here:
// this module reads them and changes none. Everywhere else uses Parse Server's public options,
// its SDK, or these functions; what the server changes in Parse Server for the whole process
// (a patch) lives in a module of its own beside this one, which says why and what change to
// Parse Server would end it. `assertParseInternals` (before Parse Server starts) and
// `assertRunningInternals` (once it runs) check the installed version and each shape relied on,
// so that an upgrade that moves one stops the start with one line instead of failing later,
// request by request.

/**
 * The minor versions of Parse Server the tests have run on, each with any patch release: the
 * start refuses every other. package.json allows the same (`~9.10.0`); a new minor version is
 * added here once the tests pass on it.
 */
export const acceptedVersions: readonly string[] = ['9.10'];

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
    adapter: { getFileLocation(config: ParseConfig, name: string): string | Promise<string> };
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
export interface LoadedSchema {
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

/** Whether `version` is a release (no prerelease) of one of the accepted minor versions. */
export function isAcceptedVersion(version: string): boolean {
  const release = /^(\d+)\.(\d+)\.\d+$/.exec(version);
  return release !== null && acceptedVersions.includes(`${release[1]}.${release[2]}`);
}

/** What does not match in `found`: a module missing, a shape changed. */
export function internalsProblems(found: FoundInternals): string[] {
  const problems: string[] = [];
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

const acceptedNames = () => acceptedVersions.map((minor) => `${minor}.x`).join(', ');

/** One line for the operator: the version installed is not one the server was tested on. */
export function versionError(version: string): StartupError {
  return new StartupError(
    `Parse Server ${version} is installed, and this server runs only on Parse Server ${acceptedNames()}, the versions its tests ran on: install the version package-lock.json names (npm ci).`,
  );
}

/** One line for the operator: what is installed, what changed, what to do. */
export function internalsError(found: FoundInternals, problems: string[]): StartupError {
  return new StartupError(
    `Parse Server ${found.version} is installed, and this server relies on internals of Parse Server ${acceptedNames()} that it does not have (${problems.join('; ')}): install the version package-lock.json names (npm ci), or adapt server/parse/internals.ts to the new one.`,
  );
}

/** Stops the start, in one line, when the installed Parse Server lacks what this module reaches for. */
export function assertParseInternals(found: FoundInternals = foundInternals()): void {
  if (!isAcceptedVersion(found.version)) throw versionError(found.version);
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
  if (!isFunction(member(member(member(first, 'filesController'), 'adapter'), 'getFileLocation'))) problems.push("the files controller's adapter.getFileLocation() changed");
  const cache = member(first, 'cacheController');
  if (!isFunction(member(member(cache, 'user'), 'del')) || !isFunction(member(member(cache, 'role'), 'clear'))) problems.push('the cache controller changed');
  const server = Parse ? Object.getOwnPropertyDescriptor(Parse, 'Server') : undefined;
  if (!server?.get || !server.configurable) problems.push('Parse.Server is no longer a configurable getter');
  const File = member(Parse, 'File') as (new (name: string, data: { base64: string }) => object) | undefined;
  if (isFunction(File) && File && uploadSource(new File('a.txt', { base64: 'YQ==' }))?.format !== 'base64') problems.push("the SDK's Parse.File no longer keeps its source in _source");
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

/** Parse Server's own error handler, as it mounts it at the end of its app. */
export function parseErrorHandler(): ErrorRequestHandler {
  return load('middlewares').handleParseErrors;
}

/** A layer of an Express app's router: the handler it runs, which may be put in place of another. */
export interface AppLayer {
  handle: ErrorRequestHandler;
}

/** The layers of Parse Server's app, in the order its router runs them (Express 5's `app.router.stack`). */
export function appLayers(parseApp: Express): AppLayer[] {
  return (parseApp as unknown as { router: { stack: AppLayer[] } }).router.stack;
}

/**
 * Parse Server's PostgreSQL storage adapter for `uri`, with `databaseOptions` handed to its
 * client as they are: Parse Server's own `databaseOptions` take PostgreSQL's `statement_timeout`
 * too, but its check of option names logs it as an invalid key at every start.
 */
export function newPostgresAdapter(uri: string, databaseOptions: Row): StorageAdapter {
  return new (load('postgres').PostgresStorageAdapter)({ uri, databaseOptions });
}

/** Whether the schema cache that `adapter` hands new schema controllers expires (Parse's option `schemaCacheTtl`). */
export function schemaCacheExpires(adapter: StorageAdapter): boolean {
  return Boolean((adapter as { schemaCacheTtl?: number }).schemaCacheTtl);
}

/** Parse Server's schema controller module, whose `load` every schema read goes through, and its cache of classes. */
export function schemaLoading(): { module: Modules['schemaController']; cache: Modules['schemaCache']['default'] } {
  return { module: load('schemaController'), cache: load('schemaCache').default };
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

/** Where an upload's bytes came from, as the SDK's `Parse.File` keeps it: sent whole as base64 (with its content type), a buffer, a stream. */
export interface UploadSource {
  format?: string;
  type?: string;
}

/** The source of `file`, a `Parse.File` that Parse Server hands a `beforeSave` trigger of files. */
export function uploadSource(file: object): UploadSource | undefined {
  return (file as { _source?: UploadSource })._source;
}

/** The address of the stored file `name`, from the files adapter of `config` (a trigger request's own). */
export async function storedFileAddress(config: unknown, name: string): Promise<string> {
  const { filesController } = config as ParseConfig;
  return filesController.adapter.getFileLocation(config as ParseConfig, name);
}

/** node-postgres's pool, under pg-promise under Parse Server's PostgreSQL adapter: its counts. */
export interface PoolCounts {
  totalCount?: number;
  idleCount?: number;
  waitingCount?: number;
  options?: { max?: number };
}

/** The pool of Parse Server's PostgreSQL connections for `appId`; undefined on MongoDB or before it is configured. */
export function poolOf(appId: string): PoolCounts | undefined {
  return databaseOf(appId)?.adapter._client?.$pool as PoolCounts | undefined;
}

/** Resolves when Parse Server's database for `appId` answers a question (SELECT 1, or a ping). */
export async function askParseDatabase(appId: string): Promise<void> {
  const adapter = databaseOf(appId)?.adapter;
  if (!adapter) throw new Error('Parse Server is not running');
  if (adapter._client) {
    await adapter._client.query('SELECT 1');
    return;
  }
  await adapter.connect?.();
  if (!adapter.database) throw new Error('No database connection');
  await adapter.database.command({ ping: 1 });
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
