import { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import type { MetricsText } from './metricsServer';

// With WORKERS, the primary answers the metrics for all: prom-client's aggregator asks every
// worker for its registry and adds them up (counters and histograms summed; each gauge as
// `metrics.ts` and `serverGauges.ts` say), and the primary adds its own, about the workers.

/** The primary's own metrics: nothing of the workers' registries is kept here. */
const primaryRegistry = new Registry();

const restarts = new Counter({
  name: 'cii_worker_restarts_total',
  help: 'Workers that ended and are started again (each death while the server runs).',
  registers: [primaryRegistry],
});

/** A worker ended and another takes its place. */
export function countWorkerRestart(): void {
  restarts.inc();
}

/** The workers' metrics added up, and the primary's; `serving` tells how many workers serve, `configured` how many should. */
export function clusterMetrics(serving: () => number, configured: number): MetricsText {
  const aggregator = new AggregatorRegistry();
  new Gauge({
    name: 'cii_workers_serving',
    help: 'Workers that serve now (of WORKERS).',
    registers: [primaryRegistry],
    collect() {
      this.set(serving());
    },
  });
  new Gauge({ name: 'cii_workers_configured', help: 'WORKERS: how many workers should serve.', registers: [primaryRegistry] }).set(configured);
  return async () => {
    const [workers, own] = await Promise.all([aggregator.clusterMetrics(), primaryRegistry.metrics()]);
    return { text: `${workers.trimEnd()}\n\n${own}`, contentType: aggregator.contentType };
  };
}
