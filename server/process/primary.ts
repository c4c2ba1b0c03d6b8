import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { startDatabase } from '../database/startDatabase';
import { vapidKeys } from '../push/vapidKeys';
import { filesFolderOf, type ServerConfig } from '../base/config';
import { restrictDataFolders } from '../files/restrictDataFolders';
import type { Database } from '../database/embeddedCluster';
import { claimDataDir, type Claim } from '../base/dataDirClaim';
import { OutageLog, tellWorkerNotice, type WorkerOutageNotice } from '../database/outage';
import { loadOrCreateSecret } from '../base/secrets';
import { StartupError } from '../base/StartupError';
import { withTimeLimit } from '../base/timeLimit';
import { announceDemoData, announceServing } from './banner';
import { exitSoon, exitWhenDatabaseLost } from './signals';
import { clusterMetrics, countWorkerRestart } from '../metrics/clusterMetrics';
import { metricsLine, serveMetrics } from '../metrics/metricsServer';

// With WORKERS > 1, `npm start` is this primary process and its workers (node:cluster, one port).
// The primary owns the embedded database and its lifecycle (server.pid, recovery, the stop);
// each worker is a whole Parse Server and app on the database's URI (process/worker.ts).

/** What a worker tells the primary once it serves. */
export interface WorkerReady {
  type: 'ready';
  url: string;
  serverURL: string;
  seededReportId: string | null;
}

/** What a worker tells the primary once it takes no new connections. */
export interface WorkerNotAccepting {
  type: 'not-accepting';
}

/** The primary's word to a worker as it stops: first take no new connections, then drain. */
export interface WorkerOrder {
  type: 'stop-accepting' | 'drain';
}

/** Connections in each worker's pool (Parse's `?max=` on the database URI). */
export const workerPoolSize = 10;
/**
 * Each worker's connections beside its pool: the shared counters' (2), the dashboard sessions' (2),
 * the change notices', the health check's and the push sender's own (1 each).
 */
const workerOwnConnections = 7;
/** Connections beyond the workers' pools: the primary's own, PostgreSQL's reserve, an administrator. */
const spareConnections = 20;
/** How long the workers may take to drain before they are killed. */
const workersStopWithinMs = 20_000;
/** How long the workers may take to stop accepting before they drain anyway. */
const notAcceptingWithinMs = 2000;
/** A worker that ran this long before it died starts the back-off afresh. */
const steadyAfterMs = 60_000;
const firstRestartMs = 1000;
const longestRestartMs = 30_000;

interface Slot {
  index: number;
  worker: Worker | null;
  readyAt: number;
  /** Deaths in a row of workers that did not stay up: each doubles the wait before the next start. */
  failures: number;
  restart: NodeJS.Timeout | null;
  /** Settles once the worker takes no new connections (or has ended). */
  notAccepting: Promise<void>;
}

/**
 * Starts the database, then the first worker, and once it is ready (it made the schema and loaded
 * the demo data) the others. A worker that dies
 * is started again, after 1 s, doubling up to 30 s while replacements keep dying early. SIGINT and
 * SIGTERM stop the workers (all stop accepting, then each drains its requests), then the database.
 */
export async function runPrimary(config: ServerConfig): Promise<void> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await restrictDataFolders(config.dataDir, filesFolderOf(config));
  // Made here once, so that the workers all read the same secrets.
  await loadOrCreateSecret(config.dataDir, 'master-key', config.masterKey);
  if (config.dashboard) await loadOrCreateSecret(config.dataDir, 'dashboard-password', config.dashboardPassword);
  await vapidKeys(config.dataDir, config.push);
  const maxConnections = Math.max(100, config.workers * (workerPoolSize + workerOwnConnections) + spareConnections);
  // The embedded database claims DATA_DIR itself; on DATABASE_URI the primary claims it for its workers.
  const claim = config.databaseUri ? await claimDataDir(config.dataDir) : null;
  const database = config.databaseUri ? null : await startDatabase(config, console.log, maxConnections);
  const databaseUri = config.databaseUri ?? withPoolSize(database?.uri ?? '', workerPoolSize);
  const primary = new Primary(config, database, databaseUri, claim);
  primary.superviseSignals();
  try {
    await primary.serveMetrics();
    await primary.startAll();
  } catch (error) {
    await primary.stop();
    throw error;
  }
}

class Primary {
  private readonly slots: Slot[];
  private stopping: Promise<void> | null = null;
  private started = false;
  /** Workers start one at a time; each also holds the database's setup lock while it starts (database/setupLock.ts). */
  private starting: Promise<unknown> = Promise.resolve();
  private metrics: { close(): Promise<void> } | null = null;
  /** What the workers notice of the database's outages, told once for all. */
  private readonly outages: OutageLog;
  /** The port the workers serve on, once one of them does. */
  private servingPort: number | null = null;

  constructor(
    private readonly config: ServerConfig,
    private readonly database: Database | null,
    private readonly databaseUri: string,
    private readonly claim: Claim | null,
  ) {
    this.outages = new OutageLog(database?.lost);
    this.slots = Array.from({ length: config.workers }, (_, index) => ({ index, worker: null, readyAt: 0, failures: 0, restart: null, notAccepting: Promise.resolve() }));
  }

  async startAll(): Promise<void> {
    const [first, ...rest] = this.slots;
    if (!first) return;
    const ready = await this.queueStart(first);
    announceDemoData(ready.url, ready.seededReportId);
    await Promise.all(rest.map((slot) => this.queueStart(slot)));
    this.started = true;
    announceServing(this.config, { url: ready.url, serverURL: ready.serverURL, workers: this.slots.length });
  }

  /** METRICS_PORT: every worker's metrics added up, and the primary's own about its workers. */
  async serveMetrics(): Promise<void> {
    const { config } = this;
    if (config.metricsPort === null) return;
    const serving = () => this.slots.filter((slot) => slot.readyAt !== 0 && slot.worker !== null && !slot.worker.isDead()).length;
    const served = await serveMetrics({ host: config.host, port: config.metricsPort, allow: config.metricsAllow, metrics: clusterMetrics(serving, config.workers) });
    this.metrics = served;
    console.log(metricsLine(served.url));
  }

  superviseSignals(): void {
    const onSignal = (signal: NodeJS.Signals) => {
      if (this.stopping) return;
      console.log(`${signal}: stopping`);
      void this.stopAndExit(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    // Meanwhile the workers' /healthz answers 503, so that a load balancer takes them out first.
    exitWhenDatabaseLost(this.database?.lost, () => this.stopping !== null, () => void this.stopAndExit(1));
  }

  /** Stops the workers (each drains its connections), then the database. Safe to call twice. */
  stop(): Promise<void> {
    return (this.stopping ??= this.stopWorkers().finally(() => this.claim?.release()).then(async () => {
      await this.metrics?.close();
      this.outages.close();
      return this.database?.stop();
    }));
  }

  private async stopAndExit(code: number): Promise<void> {
    let exitCode = code;
    await this.stop().catch((error: unknown) => {
      console.error('Could not stop cleanly:', error);
      exitCode = 1;
    });
    exitSoon(exitCode);
  }

  /**
   * Every worker first stops accepting: once the last has, this process closes the port and new
   * connections are refused. Only then do the workers answer with `Connection: close` and close
   * their idle connections. A worker that closed its connections while others still accepted
   * would send its clients to connect again, to a worker as it closes or into this process's
   * queue of connections for workers that are all closing; those are reset unread.
   */
  private async stopWorkers(): Promise<void> {
    for (const slot of this.slots) if (slot.restart) clearTimeout(slot.restart);
    const running = this.slots.flatMap((slot) => (slot.worker && !slot.worker.isDead() ? [{ slot, worker: slot.worker }] : []));
    const exits = running.map(({ worker }) => new Promise((resolve) => worker.once('exit', resolve)));
    const late = setTimeout(() => {
      for (const { worker } of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, workersStopWithinMs);
    for (const { slot, worker } of running) {
      // A worker still starting takes no orders yet, and holds nothing to drain.
      if (slot.readyAt === 0) worker.process.kill('SIGTERM');
      else order(worker, 'stop-accepting');
    }
    await withTimeLimit(Promise.all(running.map(({ slot }) => slot.notAccepting)).then(() => undefined), notAcceptingWithinMs, () => undefined);
    for (const { worker } of running) order(worker, 'drain');
    await Promise.all(exits);
    clearTimeout(late);
  }

  private queueStart(slot: Slot): Promise<WorkerReady> {
    const start = this.starting.then(() => this.startWorker(slot));
    this.starting = start.catch(() => undefined);
    return start;
  }

  /** Forks the worker of `slot`; resolves once it serves, rejects when it ends before. */
  private startWorker(slot: Slot): Promise<WorkerReady> {
    if (this.stopping) return Promise.reject(new StartupError('stopping'));
    // A worker started while another serves listens only once it can serve too: every worker that
    // listens gets its share of new connections, and one still starting would answer them 503.
    const worker = cluster.fork({
      WORKER_SLOT: String(slot.index),
      DATABASE_URI: this.databaseUri,
      ...(this.servingPort === null ? {} : { WORKERS_SERVING_PORT: String(this.servingPort) }),
    });
    slot.worker = worker;
    slot.readyAt = 0;
    let notAccepting = () => undefined as void;
    slot.notAccepting = new Promise((resolve) => (notAccepting = resolve));
    return new Promise((resolve, reject) => {
      worker.on('message', (message: WorkerReady | WorkerNotAccepting | WorkerOutageNotice) => {
        if (message?.type === 'database-outage') tellWorkerNotice(this.outages, message);
        if (message?.type === 'not-accepting') {
          notAccepting();
          // Signalled alone (not by a stop of the whole server, which drains every worker at once).
          if (!this.stopping) order(worker, 'drain');
        }
        if (message?.type !== 'ready') return;
        slot.readyAt = Date.now();
        this.servingPort ??= portOf(message.url);
        resolve(message);
      });
      worker.once('exit', (code, signal) => {
        notAccepting();
        const how = signal ? `ended by ${signal}` : `exit code ${code}`;
        if (slot.readyAt === 0) reject(new StartupError(`Worker ${slot.index + 1} (process ${worker.process.pid}) ended while starting (${how}); see the log above.`));
        if (!this.stopping && this.started) this.scheduleRestart(slot, how);
      });
    });
  }

  private scheduleRestart(slot: Slot, how: string): void {
    const steady = slot.readyAt !== 0 && Date.now() - slot.readyAt >= steadyAfterMs;
    slot.failures = steady ? 1 : slot.failures + 1;
    const delay = Math.min(longestRestartMs, firstRestartMs * 2 ** (slot.failures - 1));
    countWorkerRestart();
    console.error(`Worker ${slot.index + 1} (process ${slot.worker?.process.pid}) ${how}: starting another in ${delay / 1000} s.`);
    slot.restart = setTimeout(() => {
      slot.restart = null;
      this.queueStart(slot).then(
        (ready) => console.log(`Worker ${slot.index + 1} started again (process ${slot.worker?.process.pid}), serving at ${ready.url}/.`),
        () => undefined,
      );
    }, delay);
  }
}

function order(worker: Worker, type: WorkerOrder['type']): void {
  // A worker whose channel is gone stops by itself.
  if (worker.isConnected()) worker.send({ type } satisfies WorkerOrder);
}

/** `uri` with Parse Server's pool size for PostgreSQL (`?max=`), unless it names one. */
export function withPoolSize(uri: string, size: number): string {
  if (/[?&](max|poolSize)=/.test(uri)) return uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}max=${size}`;
}

/** The port of a worker's address (URL leaves out the scheme's own). */
function portOf(url: string): number {
  const { port, protocol } = new URL(url);
  return port ? Number(port) : protocol === 'https:' ? 443 : 80;
}
