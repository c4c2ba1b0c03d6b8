import './parse/parseEnvironment';
import express from 'express';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { ParseServer } from 'parse-server';
import { ensureUniqueFiles } from './cloud/fileRules';
import { createDraftIndexes } from './cloud/draftIndexes';
import { ensureStaffIndexes } from './cloud/staffIndexes';
import { ensureHallTables } from './cloud/hall';
import { ensureStatusAlerts } from './cloud/statusAlerts';
import { isPostgresUri } from './base/isPostgres';
import { ensurePushTables } from './push/pushTables';
import { PushSender } from './push/pushSender';
import { vapidKeys } from './push/vapidKeys';
import { filesFolderOf, type ServerConfig } from './base/config';
import type { Dashboard } from './dashboard/dashboard';
import { ChangeNotices } from './database/changeNotices';
import type { Database } from './database/embeddedCluster';
import { HealthQuestion, healthCheck, within } from './database/health';
import { watchDatabase } from './database/outage';
import { lockDatabaseSetup, type SetupLock } from './database/setupLock';
import { startDatabase } from './database/startDatabase';
import { dataDirSpace, refuseUploadsWithoutRoom } from './files/diskSpace';
import { scheduleOrphanSweep } from './files/orphanFiles';
import { restrictDataFolders } from './files/restrictDataFolders';
import { storedFilesOf } from './files/storedFiles';
import { answerStoreFailures } from './files/objectStore';
import { mountRoutes } from './http/app';
import { refuseUnroutablePaths } from './requests/apiRoute';
import { createServer, listenOn, reachableHost } from './base/listener';
import { StartupGate } from './http/startupGate';
import { withConsoleWithoutValues } from './base/logValues';
import { sweepIdempotencyRecords } from './parse/idempotencySweep';
import { assertParseInternals, assertRunningInternals, closeParseDatabase } from './parse/internals';
import { shareSchemaControllers } from './parse/sharedSchema';
import { mountableParseApp } from './parse/parseApp';
import { parseServerOptions } from './parseOptions';
import { assertSchemaReady } from './parse/schemaReady';
import { ensureStaffRoles } from './cloud/staffRoles';
import { Drain } from './http/drain';
import { claimDataDir, type Claim } from './base/dataDirClaim';
import { openSharedCounters, sweepCounters } from './security/counterSetup';
import { loadOrCreateSecret } from './base/secrets';
import type { SharedCounters } from './security/sharedCounters';
import { seedDemoData } from './seed/seedDemoData';
import { crashAfter } from './base/seedSteps';
import { countRequests } from './metrics/requestMetrics';
import { startCollecting } from './metrics/metrics';
import { watchServer } from './metrics/serverGauges';
import { metricsLine, ownMetrics, serveMetrics } from './metrics/metricsServer';
import { watchedFolders } from './files/diskSpace';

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

/**
 * Starts the whole backend in this process: the embedded database (unless DATABASE_URI names
 * one), Parse Server at /parse, the dashboard at /dashboard, `/config.json` and the built app.
 * Fails with a `StartupError` for problems the operator can fix.
 */
export async function startServer(config: ServerConfig, log: (line: string) => void = console.log): Promise<RunningServer> {
  assertParseInternals();
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await restrictDataFolders(config.dataDir, filesFolderOf(config));
  const masterKey = await loadOrCreateSecret(config.dataDir, 'master-key', config.masterKey);
  const dashboardPassword = config.dashboard ? await loadOrCreateSecret(config.dataDir, 'dashboard-password', config.dashboardPassword) : null;

  const app = express();
  app.disable('x-powered-by');
  // Behind a reverse proxy, every limit counts the forwarded client, not the proxy's address.
  if (config.trustProxy) app.set('trust proxy', config.trustProxy);
  // The checks in front of Parse Server read a query string as Parse Server's app does
  // (`limit[]=1` is a list named limit), not as Express's simple parser.
  app.set('query parser', 'extended');
  if (config.metricsPort !== null) {
    startCollecting();
    // Before everything else: a request answered by any check counts.
    app.use(countRequests);
  }
  const drain = new Drain();
  app.use(drain.middleware);
  const gate = new StartupGate();
  app.use(gate.middleware);
  const httpServer = createServer(app, config.tls ?? null);
  // Listening at once, a start answers 503 until it serves. A worker started while others serve
  // listens once it can serve, on PORT as they did (a port of 0 names the same one in every worker).
  const listenWhenReady = config.servingPort !== null;
  if (!listenWhenReady) await listenOn(httpServer, config.host, config.port);
  const port = config.servingPort ?? (httpServer.address() as AddressInfo).port;
  const url = `${config.tls ? 'https' : 'http'}://${reachableHost(config.host)}:${port}`;
  const serverURL = `${url}/parse`;

  let database: Database | null = null;
  let stopping = false;
  let lost = false;
  const stopAll = once(async () => {
    stopping = true;
    await setup?.release();
    clearInterval(sweeper);
    clearInterval(orphanSweeper);
    clearInterval(counterSweeper);
    unwatch?.();
    await metrics?.close();
    await drain.close(httpServer);
    await pushSender?.stop();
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
  let metrics: { close(): Promise<void> } | null = null;
  let unwatch: (() => void) | null = null;
  let setup: SetupLock | null = null;
  let counters: SharedCounters | null = null;
  let notices: ChangeNotices | null = null;
  let health: HealthQuestion | null = null;
  let dashboard: Dashboard | null = null;
  let outage: ReturnType<typeof watchDatabase> | null = null;
  let sweeper: NodeJS.Timeout | undefined;
  let orphanSweeper: NodeJS.Timeout | undefined;
  let counterSweeper: NodeJS.Timeout | undefined;
  let pushSender: PushSender | null = null;

  try {
    // The embedded database claims DATA_DIR itself; a worker's primary holds the claim for it.
    claim = config.databaseUri && !cluster.isWorker ? await claimDataDir(config.dataDir) : null;
    database = config.databaseUri ? null : await startDatabase(config, log);
    const databaseUri = config.databaseUri ?? database?.uri ?? '';
    const maintenanceKey = randomBytes(24).toString('base64url');
    // Sign-outs and changes of roles or the catalogue, told to every server process on the database.
    notices = new ChangeNotices(databaseUri);
    const parseServer = ParseServer(parseServerOptions({ config, databaseUri, masterKey, maintenanceKey, serverURL, notices }));
    // From here to the demo data, one start at a time on this database (database/setupLock.ts).
    setup = await lockDatabaseSetup(databaseUri, log);
    // Parse Server prints a failed start's error on the console itself, statement and values included.
    await withConsoleWithoutValues(() => parseServer.start());
    assertRunningInternals(config.appId);
    await assertSchemaReady(config);
    // The schema is in place and locked: from here one schema controller serves every request.
    shareSchemaControllers();
    await ensureStaffRoles(config.appId);
    await createDraftIndexes(config.appId);
    await ensureStaffIndexes(config.appId, log);
    await ensureHallTables(config.appId);
    await ensureStatusAlerts(config.appId);
    await ensurePushTables(config.appId);
    counters = openSharedCounters(databaseUri, masterKey, log);
    await counters.prepare();
    await ensureUniqueFiles(config.appId, log);
    const parseApp = mountableParseApp(parseServer, config);
    // Requests that fail because of the database are answered 503 and told once, not each with its stack.
    outage = watchDatabase({ appId: config.appId, parseApp, ended: database?.lost });
    if (config.filesS3) answerStoreFailures(parseApp);
    const afterStep = config.testSeedCrashAfter ? crashAfter(config.testSeedCrashAfter) : undefined;
    const seededReportId = config.seed ? await seedDemoData({ appId: config.appId, serverURL, parentCategoryId: config.parentCategoryId, notice: log, afterStep }) : null;
    await setup.release();
    // With several workers, one of them sweeps for all.
    if (config.backgroundJobs) {
      sweeper = sweepIdempotencyRecords(config.appId, config.idempotencyTtl);
      orphanSweeper = scheduleOrphanSweep({ appId: config.appId, files: storedFilesOf(config), olderThanHours: config.orphanFileAgeHours });
    }

    // Every process sends push messages; the outbox gives each message to one of them.
    if (isPostgresUri(databaseUri)) {
      pushSender = new PushSender(databaseUri, await vapidKeys(config.dataDir, config.push), config.push, log);
      pushSender.start();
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
    const ask = health.ask;
    unwatch = watchServer({ appId: config.appId, databaseAnswers: async () => !lost && (await within(ask(), 2000)), folders: watchedFolders(config), minFreeBytes: config.diskMinFreeBytes });
    app.get('/healthz', healthCheck(health.ask, () => lost, () => disk.isLow(), () => counters?.shared ?? true, () => outage?.failing() ?? null));
    // First at /parse: a path that is not in its one form is refused before anything counts it.
    app.use('/parse', refuseUnroutablePaths);
    // Before any other upload check: a refused upload counts against nothing else. Uploads to an
    // object store take none of this disk: the store's own refusals are answered 503.
    if (!config.filesS3) app.use('/parse', refuseUploadsWithoutRoom(disk));
    if (config.backgroundJobs) counterSweeper = sweepCounters(counters);
    const dashboards = dashboardPassword === null ? null : await import('./dashboard/dashboard');
    dashboard = mountRoutes(app, { config, parseApp, masterKey, dashboardPassword, counters, databaseUri, createDashboard: dashboards?.createDashboard ?? null });
    // With workers, the primary answers the metrics for all (process/primary.ts).
    if (config.metricsPort !== null && !cluster.isWorker) {
      const served = await serveMetrics({ host: config.host, port: config.metricsPort, allow: config.metricsAllow, metrics: ownMetrics });
      metrics = served;
      log(metricsLine(served.url));
    }
    gate.open();
    if (listenWhenReady) await listenOn(httpServer, config.host, config.port);
    return { url, serverURL, appId: config.appId, masterKey, databaseUri, dashboardPassword, seededReportId, databaseLost, stopAccepting: () => void drain.stopAccepting(httpServer), stop: stopAll };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}

function once(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= run());
}
