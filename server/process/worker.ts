import { startServer } from '../startServer';
import type { ServerConfig } from '../base/config';
import type { WorkerNotAccepting, WorkerOrder, WorkerReady } from './primary';
import { superviseServer } from './signals';

/** How long a worker that was signalled waits for the primary's word to drain. */
const primaryAnswersWithinMs = 5000;

/**
 * A worker of `runPrimary`: serves on the primary's port and database. The first one loads the
 * demo data and runs the periodic sweeps for all. It stops when the primary is gone.
 *
 * Its stop takes two steps that the primary orders: every worker stops accepting connections
 * (`stop-accepting`, or a signal to this worker, answered `not-accepting`), and once all have,
 * each drains (`drain`). A signal to a worker alone is drained at once on the primary's word.
 */
export async function runWorker(config: ServerConfig): Promise<void> {
  const first = process.env.WORKER_SLOT === '0';
  // Started while others serve (the primary then names their port): it takes connections only once it serves.
  const servingPort = process.env.WORKERS_SERVING_PORT ? Number(process.env.WORKERS_SERVING_PORT) : null;
  const server = await startServer({ ...config, seed: config.seed && first, backgroundJobs: first, servingPort });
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
