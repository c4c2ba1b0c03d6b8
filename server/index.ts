import 'dotenv/config';
import cluster from 'node:cluster';
import { readConfig } from './base/config';
import { printedWithoutValues } from './base/logValues';
import { announceDemoData, announceServing } from './process/banner';
import { runPrimary } from './process/primary';
import { exitSoon, superviseServer } from './process/signals';
import { runWorker } from './process/worker';
import { startServer } from './startServer';
import { StartupError } from './base/StartupError';

// `npm start`: reads the settings, starts the backend (one process, or a primary and its
// workers), and stops it in order on SIGINT/SIGTERM. When the embedded database ends by itself,
// the server exits non-zero so that whatever supervises it (systemd, a container runtime)
// starts it again; that start recovers the database.

async function main(): Promise<void> {
  const config = readConfig(process.env);
  if (cluster.isPrimary && config.workers > 1) return runPrimary(config);
  if (cluster.isWorker) return runWorker(config);
  const server = await startServer(config);
  // Before the lines below: a signal sent as soon as the server says it serves stops it in order.
  superviseServer(server);
  announceDemoData(server.url, server.seededReportId);
  announceServing(config, server);
}

// One failed request must not end the server for everybody: log it and keep serving.
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection (still serving):', reason));

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`Cannot start: ${error.message}`);
  // An error of the database carries its statement with the values, and the values it refused.
  else console.error(`Cannot start: ${printedWithoutValues([error])}`);
  exitSoon(1);
});
