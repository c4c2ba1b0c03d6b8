import 'dotenv/config';
import { startServer, type RunningServer } from './startServer';
import cluster from 'node:cluster';
import { readConfig, type ServerConfig } from './config';
import { runPrimary, type WorkerNotAccepting, type WorkerOrder, type WorkerReady } from './process/primary';
import { printedWithoutValues } from './logs/logValues';
import { StartupError } from './StartupError';

// `npm start`: reads the settings, starts the backend, and stops it in order on SIGINT/SIGTERM.
// When the embedded database ends by itself, the server exits non-zero so that whatever
// supervises it (systemd, a container runtime) starts it again; that start recovers the database.

/** How long `/healthz` answers 503 after the database is lost, before the port closes. */
const failingHealthMs = 2000;
/** The longest an orderly stop may take before the process ends anyway. */
const stopWithinMs = 30_000;
/** How long a worker that was signalled waits for the primary's word to drain. */
const primaryAnswersWithinMs = 5000;

async function main(): Promise<void> {
  const config = readConfig(process.env);
  if (cluster.isPrimary && config.workers > 1) return runPrimary(config);
  if (cluster.isWorker) return runWorker(config);
  const server = await startServer(config);
  // Before the lines below: a signal sent as soon as the server says it serves stops it in order.
  superviseServer(server);
  if (server.seededReportId) console.log(`Demo data loaded. Sample question: ${server.url}/#reportdetails?reportID=${server.seededReportId}`);
  if (server.dashboardPassword !== null) {
    console.log(`Dashboard: ${server.url}/dashboard (user "${config.dashboardUser}", password in ${config.dashboardPassword ? 'DASHBOARD_PASSWORD' : `${config.dataDir}/dashboard-password`}; master key accepted from this machine only)`);
  }
  // Printed last: whoever waits for this line finds the server ready.
  console.log(`Serving the app at ${server.url}/ and the API at ${server.serverURL}`);
}

/**
 * A worker of `runPrimary`: serves on the primary's port and database. The first one loads the
 * demo data and runs the periodic sweeps for all. It stops when the primary is gone.
 *
 * Its stop takes two steps that the primary orders: every worker stops accepting connections
 * (`stop-accepting`, or a signal to this worker, answered `not-accepting`), and once all have,
 * each drains (`drain`). A signal to a worker alone is drained at once on the primary's word.
 */
async function runWorker(config: ServerConfig): Promise<void> {
  const first = process.env.WORKER_SLOT === '0';
  const server = await startServer({ ...config, seed: config.seed && first, backgroundJobs: first });
  const ready: WorkerReady = { type: 'ready', url: server.url, serverURL: server.serverURL, seededReportId: server.seededReportId };
  process.send?.(ready);
  const stopAccepting = () => {
    server.stopAccepting();
    process.send?.({ type: 'not-accepting' } satisfies WorkerNotAccepting);
  };
  const stop = superviseServer(server, () => {
    stopAccepting();
    // The primary answers with `drain`; should it not, this worker drains by itself.
    setTimeout(() => stop(0), primaryAnswersWithinMs).unref();
  });
  process.on('message', (order: WorkerOrder) => {
    if (order?.type === 'stop-accepting') stopAccepting();
    else if (order?.type === 'drain') stop(0);
  });
  process.once('disconnect', () => stop(1));
}

/**
 * Stops `server` in order on SIGINT/SIGTERM (or runs `onSignal` instead, once); returns the
 * stop, for other reasons to stop.
 */
function superviseServer(server: RunningServer, onSignal?: () => void): (code: number) => void {
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`The orderly stop took longer than ${stopWithinMs / 1000} s: exiting now.`);
      process.exit(1);
    }, stopWithinMs).unref();
    server.stop().then(
      () => exit(code),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error);
        exit(1);
      },
    );
  };
  // `npm start` in a terminal delivers Ctrl+C twice (from the terminal and forwarded by npm):
  // the handlers stay, and a signal during the stop changes nothing.
  let signalled = false;
  const signal = (name: NodeJS.Signals) => {
    if (stopping || signalled) return;
    console.log(`${name}: stopping`);
    if (!onSignal) return stop(0);
    signalled = true;
    onSignal();
  };
  process.on('SIGINT', signal);
  process.on('SIGTERM', signal);
  void server.databaseLost.then((line) => {
    if (stopping) return;
    console.error(`${line}: exiting so that the server is started again (the next start recovers it).`);
    // Meanwhile /healthz answers 503, so that a load balancer takes this server out first.
    setTimeout(() => stop(1), failingHealthMs);
  });
  return stop;
}

// One failed request must not end the server for everybody: log it and keep serving.
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection (still serving):', reason));

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`Cannot start: ${error.message}`);
  // An error of the database carries its statement with the values, and the values it refused.
  else console.error(`Cannot start: ${printedWithoutValues([error])}`);
  exit(1);
});

/** Ends the process once nothing is left to do, or after a grace period at the latest. */
function exit(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}
