import './parseEnvironment';
import compression from 'compression';
import express, { type Express, type RequestHandler } from 'express';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ParseServer } from 'parse-server';
import Config from 'parse-server/lib/Config.js';
import { filesFolderOf, type ServerConfig } from './config';
import { guardApiLogins, refuseBatchedSignIns } from './apiLogins';
import { apiHeaders, appHeaders } from './appHeaders';
import { ChangeNotices } from './changeNotices';
import type { Dashboard } from './dashboard';
import { closeDataFolders } from './dataFolders';
import { claimDataDir, startEmbeddedDatabase, type Claim, type Database } from './database';
import { dataDirSpace, refuseUploadsWithoutRoom } from './diskSpace';
import { watchDatabase } from './databaseOutage';
import { Drain } from './drain';
import { parseErrorAnswers, plainErrorAnswers } from './errorAnswers';
import { storedFileHeaders } from './fileHeaders';
import { HealthQuestion, healthCheck } from './health';
import { withConsoleWithoutValues } from './logValues';
import { scheduleOrphanSweep } from './orphanFiles';
import { parseServerOptions } from './parseOptions';
import { limitJsonBodies, refuseBareFiles, refuseInvalidDates, refuseMalformedPaging } from './requestGuards';
import { restoreLayerParams } from './routerCompat';
import { createDraftIndexes } from './cloud/submitRules';
import { ensureUniqueFiles } from './cloud/fileRules';
import { classDefinitions } from './schema/index';
import { loadOrCreateSecret } from './secrets';
import { seedDemoData } from './seed/seedDemoData';
import { lockDatabaseSetup, type SetupLock } from './setupLock';
import { bytesOf } from './sizes';
import { ensureStaffRoles } from './staffRoles';
import { StartupError } from './StartupError';
import { builtApp } from './staticFiles';
import { StoredFiles } from './storedFiles';
import { limitUploadVolume } from './uploadVolume';
import { limitRequests } from './requestLimits';
import { counterSecret, PostgresCounterStore, SharedCounters } from './sharedCounters';

/** A started server, as `startServer` hands it back. */
export interface RunningServer {
  /** The app's address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The API's address, e.g. http://127.0.0.1:8080/parse */
  serverURL: string;
  appId: string;
  masterKey: string;
  /** The dashboard password, or null when the dashboard is off. */
  dashboardPassword: string | null;
  /** The database the server stores in (the embedded one's address, or DATABASE_URI). */
  databaseUri: string;
  /** The sample question's objectId when this start loaded the demo data, else null. */
  seededReportId: string | null;
  /**
   * Settles, with one line saying how, when the embedded database ends by itself while the
   * server runs (never with DATABASE_URI, nor during `stop`).
   */
  databaseLost: Promise<string>;
  /**
   * Takes no new connections and answers on the open ones as before, until `stop`: with several
   * workers, each stops accepting before any of them closes its connections.
   */
  stopAccepting(): void;
  /** Closes the API, then shuts the embedded database down. Safe to call twice. */
  stop(): Promise<void>;
}

const distFolder = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * Starts the whole backend in this process: the embedded database (unless DATABASE_URI names
 * one), Parse Server at /parse, the dashboard at /dashboard, `/config.json` and the built app.
 * Fails with a `StartupError` for problems the operator can fix.
 */
export async function startServer(config: ServerConfig, log: (line: string) => void = console.log): Promise<RunningServer> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await closeDataFolders(config.dataDir, filesFolderOf(config));
  const masterKey = await loadOrCreateSecret(config.dataDir, 'master-key', config.masterKey);
  const dashboardPassword = config.dashboard ? await loadOrCreateSecret(config.dataDir, 'dashboard-password', config.dashboardPassword) : null;

  const app = express();
  app.disable('x-powered-by');
  // Behind a reverse proxy, every limit counts the forwarded client, not the proxy's address.
  if (config.trustProxy) app.set('trust proxy', config.trustProxy);
  const drain = new Drain();
  app.use(drain.middleware);
  const gate = new StartupGate();
  app.use(gate.middleware);
  const httpServer = await listen(app, config.host, config.port, config.tls ?? null);
  const port = (httpServer.address() as AddressInfo).port;
  const url = `${config.tls ? 'https' : 'http'}://${urlHost(config.host)}:${port}`;
  const serverURL = `${url}/parse`;

  let database: Database | null = null;
  let parseServer: ReturnType<typeof ParseServer> | null = null;
  let stopping = false;
  let lost = false;
  const stopAll = once(async () => {
    stopping = true;
    await setup?.release();
    clearInterval(sweeper);
    clearInterval(orphanSweeper);
    clearInterval(counterSweeper);
    await drain.close(httpServer);
    outage?.close();
    await counters?.close();
    await dashboard?.close();
    await health?.close();
    await notices?.close();
    await closeParseDatabase(config.appId);
    await database?.stop();
    await claim?.release();
  });
  let claim: Claim | null = null;
  let setup: SetupLock | null = null;
  let counters: SharedCounters | null = null;
  let notices: ChangeNotices | null = null;
  let health: HealthQuestion | null = null;
  let dashboard: Dashboard | null = null;
  let outage: { close(): void } | null = null;
  let sweeper: NodeJS.Timeout | undefined;
  let orphanSweeper: NodeJS.Timeout | undefined;
  let counterSweeper: NodeJS.Timeout | undefined;

  try {
    // The embedded database claims DATA_DIR itself; a worker's primary holds the claim for it.
    claim = config.databaseUri && !cluster.isWorker ? await claimDataDir(config.dataDir) : null;
    database = config.databaseUri ? null : await startDatabase(config, log);
    const databaseUri = config.databaseUri ?? database?.uri ?? '';
    const maintenanceKey = randomBytes(24).toString('base64url');
    restoreLayerParams();
    // Sign-outs and changes of roles or the catalogue, told to every server process on the database.
    notices = new ChangeNotices(databaseUri);
    parseServer = ParseServer(parseServerOptions({ config, databaseUri, masterKey, maintenanceKey, serverURL, notices }));
    // From here to the demo data, one start at a time on this database (setupLock.ts).
    setup = await lockDatabaseSetup(databaseUri, log);
    const starting = parseServer;
    // Parse Server prints a failed start's error on the console itself, statement and values included.
    await withConsoleWithoutValues(() => starting.start());
    await assertSchemaReady(config);
    await ensureStaffRoles(config.appId);
    await createDraftIndexes(config.appId);
    counters = sharedCounters(databaseUri, masterKey, log);
    await counters.prepare();
    await ensureUniqueFiles(config.appId, log);
    const parseApp = withoutParseExitHandlers(() => parseServer?.app as RequestHandler);
    // Parse Server's app is an Express app of its own, which announces itself unless told not to.
    (parseApp as unknown as Express).disable('x-powered-by');
    // Parse Server sets "trust proxy" only on a listener it starts itself; its rate limits run in
    // this app, mounted here, and must find the same client address as the rest of the server.
    if (config.trustProxy) (parseApp as unknown as Express).set('trust proxy', config.trustProxy);
    // Requests that fail for the database's loss are answered 503 and told once, not each with its stack.
    outage = watchDatabase({ appId: config.appId, parseApp: parseApp as unknown as Express, ended: database?.lost });
    const seededReportId = config.seed ? await seedDemoData({ appId: config.appId, serverURL, parentCategoryId: config.parentCategoryId, notice: log }) : null;
    await setup.release();
    // With several workers, one of them sweeps for all.
    if (config.backgroundJobs) {
      sweeper = sweepIdempotencyRecords(config.appId, config.idempotencyTtl);
      orphanSweeper = scheduleOrphanSweep({ appId: config.appId, files: new StoredFiles(config.dataDir, config.filesDir), olderThanHours: config.orphanFileAgeHours });
    }

    const databaseLost = new Promise<string>((resolve) => {
      void database?.lost.then((line) => {
        if (stopping) return;
        lost = true;
        resolve(line);
      });
    });
    const disk = dataDirSpace(config, log);
    health = new HealthQuestion(config.appId, databaseUri);
    app.get('/healthz', healthCheck(health.ask, () => lost, () => disk.isLow(), () => counters?.shared ?? true));
    // Before any other upload check: a refused upload counts against nothing else.
    app.use('/parse', refuseUploadsWithoutRoom(disk));
    if (config.backgroundJobs) counterSweeper = sweepCounters(counters);
    // Parse Dashboard (some 30 MB a process) is loaded only by a server that mounts it.
    const dashboards = dashboardPassword === null ? null : await import('./dashboard');
    dashboard = mountRoutes(app, { config, parseApp, masterKey, dashboardPassword, counters, databaseUri, createDashboard: dashboards?.createDashboard ?? null });
    gate.open();
    return { url, serverURL, appId: config.appId, masterKey, databaseUri, dashboardPassword, seededReportId, databaseLost, stopAccepting: () => void drain.stopAccepting(httpServer), stop: stopAll };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}

interface Routes {
  config: ServerConfig;
  parseApp: RequestHandler;
  masterKey: string;
  dashboardPassword: string | null;
  counters: SharedCounters;
  databaseUri: string;
  createDashboard: typeof import('./dashboard').createDashboard | null;
}

/** Mounts the app's routes; the dashboard, when mounted, for the stop to close. */
function mountRoutes(app: Express, { config, parseApp, masterKey, dashboardPassword, counters, databaseUri, createDashboard }: Routes): Dashboard | null {
  const headers = appHeaders(config.publicServerUrl);
  app.get('/config.json', headers, (_request, response) => {
    response.setHeader('Cache-Control', 'no-cache');
    response.json({
      appId: config.appId,
      serverURL: config.publicServerUrl ?? '/parse',
      termsUrl: config.termsUrl,
      parentCategoryId: config.parentCategoryId,
      maxUploadSize: bytesOf(config.maxUploadSize),
    });
  });
  app.use('/parse', apiHeaders);
  // JSON answers above 1 KB; media downloads are not compressible types and go as they are.
  app.use('/parse', compression({ threshold: 1024 }));
  app.use('/parse/files', storedFileHeaders);
  app.use('/parse', limitUploadVolume({ counters, bytesPerHour: config.uploadBytesPerIpHour, bytesPerDeviceHour: config.uploadBytesPerDeviceHour, maxUploadBytes: bytesOf(config.maxUploadSize) }));
  const limits = limitRequests({ counters, perAddress: config.rateLimits, perDevice: config.deviceRateLimits, includeLoopback: config.rateLimitLoopback, masterKey });
  app.use('/parse', limitJsonBodies(config.maxRequestSize), refuseBatchedSignIns, limits, refuseBareFiles, refuseInvalidDates, refuseMalformedPaging, guardApiLogins(counters), parseApp, parseErrorAnswers);
  const dashboard = dashboardPassword === null || !createDashboard ? null : createDashboard({ appId: config.appId, appName: 'CII 2027', masterKey, user: config.dashboardUser, password: dashboardPassword, logins: config.dashboardLogins, counters, databaseUri });
  if (dashboard) app.use('/dashboard', dashboard.handlers);
  app.use(headers);
  if (existsSync(path.join(distFolder, 'index.html'))) app.use(builtApp(distFolder));
  app.use((_request, response) => {
    response.status(404).type('text/plain').send(existsSync(distFolder) ? 'Not found' : 'Not found: the app is not built yet (npm run build).');
  });
  app.use(plainErrorAnswers);
  return dashboard;
}

/**
 * The request counters every server process on this database shares (a table of its own on
 * PostgreSQL). On MongoDB, or while PostgreSQL cannot be reached, each process counts on its own;
 * the log says so once.
 */
function sharedCounters(databaseUri: string, masterKey: string, log: (line: string) => void): SharedCounters {
  const store = /^postgres(ql)?:/i.test(databaseUri) ? new PostgresCounterStore(databaseUri) : null;
  if (!store) log('Rate limits and upload caps are counted by each server process on its own (they are shared through PostgreSQL only).');
  return new SharedCounters(store, counterSecret(masterKey), (shared, error) => {
    if (shared) log('Rate limits are shared by every server again: their store answers.');
    else log(`Rate limits are counted by this server process alone until their store answers again: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Deletes the counts of ended windows once a minute. */
function sweepCounters(counters: SharedCounters): NodeJS.Timeout {
  const timer = setInterval(() => void counters.sweep(), 60_000);
  timer.unref();
  return timer;
}

/** The embedded PostgreSQL of `config.dataDir`; `maxConnections` as `startEmbeddedDatabase` takes it. */
export async function startDatabase(config: ServerConfig, log: (line: string) => void, maxConnections?: number): Promise<Database> {
  const password = await loadOrCreateSecret(config.dataDir, 'postgres-password', undefined);
  return startEmbeddedDatabase({
    maxConnections,
    dir: path.join(config.dataDir, 'postgres'),
    dataDir: config.dataDir,
    port: config.databasePort,
    password,
    notice: log,
    log: (line) => {
      // Connections closing as the database stops (or after it was lost, which is told once) are not news.
      if (/FATAL|PANIC/.test(line) && !/due to administrator command|unexpected postmaster exit/.test(line)) log(`database: ${line}`);
    },
  });
}

/**
 * Parse Server logs a failed migration and goes on; a missing class or field must stop the start.
 * A start that ended halfway (killed, the database gone) leaves classes or fields unmade: the
 * next start's migrations make them, and this checks that they did.
 */
async function assertSchemaReady(config: ServerConfig): Promise<void> {
  const schema = await Config.get(config.appId)?.database.loadSchema({ clearCache: true });
  const present = new Map((await schema?.getAllClasses())?.map((entry) => [entry.className, entry.fields]));
  const missing = classDefinitions(config).flatMap(({ className, fields }) => {
    const made = present.get(className);
    if (!made) return className.startsWith('_') ? [] : [className];
    return Object.keys(fields).filter((field) => !(field in made)).map((field) => `${className}.${field}`);
  });
  if (missing.length > 0) throw new StartupError(`The database schema could not be set up (missing ${missing.join(', ')}); see the log above.`);
}

/**
 * Parse Server's app installs a process-wide `uncaughtException` handler that exits (with
 * status 0 on a taken port). This process reports its own failures, so drop that handler.
 */
function withoutParseExitHandlers<T>(build: () => T): T {
  const before = new Set(process.listeners('uncaughtException'));
  const result = build();
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.has(listener)) process.removeListener('uncaughtException', listener);
  }
  return result;
}

/** On PostgreSQL nothing expires idempotency records by itself: delete expired ones regularly. */
function sweepIdempotencyRecords(appId: string, ttlSeconds: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    Config.get(appId)?.database.destroy('_Idempotency', { expire: { $lt: { __type: 'Date', iso: new Date().toISOString() } } }, {}).catch(() => undefined);
  }, Math.max(ttlSeconds, 60) * 1000);
  timer.unref();
  return timer;
}

/**
 * Closes Parse Server's database connections, and waits until they are gone: the database
 * shutting down under an open pool connection would raise an unhandled error.
 */
async function closeParseDatabase(appId: string): Promise<void> {
  const adapter = Config.get(appId)?.database.adapter as { handleShutdown?(): Promise<void>; _client?: { $pool?: PgPool } } | undefined;
  const pool = adapter?._client?.$pool;
  if (!pool) return adapter?.handleShutdown?.();
  // Two servers of one process on one database share pg-promise's pool: the first ends it.
  if (pool.ending) return;
  pool.on('error', () => undefined);
  // Ending the pool ourselves gives a promise that settles once every connection has closed.
  await pool.end();
}

interface PgPool {
  readonly ending: boolean;
  end(): Promise<void>;
  on(event: 'error', listener: () => void): void;
}

/** Answers 503 until Parse Server and the routes are ready. */
class StartupGate {
  private ready = false;

  readonly middleware: RequestHandler = (_request, response, next) => {
    if (this.ready) return next();
    response.status(503).setHeader('Retry-After', '1');
    response.json({ status: 'starting' });
  };

  open(): void {
    this.ready = true;
  }
}

function listen(app: Express, host: string, port: number, tls: ServerConfig['tls']): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    let server: http.Server;
    try {
      server = tls ? https.createServer(readTlsFiles(tls), app) : http.createServer(app);
    } catch (error) {
      reject(error instanceof StartupError ? error : new StartupError(`TLS_CERT and TLS_KEY do not hold a certificate and its private key: ${(error as Error).message}`));
      return;
    }
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE'
        ? new StartupError(`Port ${port} on ${host} is already in use: set PORT to a free port, or stop what listens there.`)
        : error);
    });
    server.listen(port, host, () => resolve(server));
  });
}

/** The certificate and key of TLS_CERT and TLS_KEY; a file that cannot be read stops the start. */
function readTlsFiles(tls: NonNullable<ServerConfig['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new StartupError(`${setting} names ${file}, which cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read(tls.certFile, 'TLS_CERT'), key: read(tls.keyFile, 'TLS_KEY') };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function once(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= run());
}
