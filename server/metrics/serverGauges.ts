import { statfs } from 'node:fs/promises';
import { Gauge } from 'prom-client';
import { poolOf } from '../parse/internals';

// The gauges read when the metrics are: the database's answer and Parse Server's pool, and the
// free space of the disks. Each server in this process is a source (tests start several in one
// process; `npm start` one per process).

/** What the gauges read of one server. */
export interface GaugeSource {
  appId: string;
  /** Whether the database answers (as `/healthz` asks it). */
  databaseAnswers(): Promise<boolean>;
  /** The folders whose disks are watched, by name (`files`, `logs`, `database`). */
  folders: Record<string, string>;
  /** DISK_MIN_FREE_MB, in bytes. */
  minFreeBytes: number;
}

const sources = new Set<GaugeSource>();

/** Adds `source` to what the gauges read; the answer takes it away again (the server stops). */
export function watchServer(source: GaugeSource): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

// With several workers, answers and free space take the worst of them, connections add up.
new Gauge({
  name: 'cii_database_up',
  help: 'Whether the database answers a SELECT 1 within 2 s (1) or not (0); with workers, the lowest.',
  aggregator: 'min',
  async collect() {
    const answers = await Promise.all([...sources].map((source) => source.databaseAnswers()));
    if (answers.length > 0) this.set(answers.every(Boolean) ? 1 : 0);
  },
});

new Gauge({
  name: 'cii_database_pool_connections',
  help: "Connections of Parse Server's database pool, busy with a query or idle.",
  labelNames: ['state'] as const,
  aggregator: 'sum',
  collect() {
    let busy = 0;
    let idle = 0;
    for (const { appId } of sources) {
      const pool = poolOf(appId);
      busy += (pool?.totalCount ?? 0) - (pool?.idleCount ?? 0);
      idle += pool?.idleCount ?? 0;
    }
    this.set({ state: 'busy' }, busy);
    this.set({ state: 'idle' }, idle);
  },
});

new Gauge({
  name: 'cii_database_pool_max',
  help: "The most connections Parse Server's database pool opens.",
  aggregator: 'sum',
  collect() {
    this.set([...sources].reduce((sum, { appId }) => sum + (poolOf(appId)?.options?.max ?? 0), 0));
  },
});

new Gauge({
  name: 'cii_database_pool_waiting',
  help: "Queries waiting for a connection of Parse Server's database pool.",
  aggregator: 'sum',
  collect() {
    this.set([...sources].reduce((sum, { appId }) => sum + (poolOf(appId)?.waitingCount ?? 0), 0));
  },
});

new Gauge({
  name: 'cii_disk_free_bytes',
  help: 'Free bytes on the disk of each watched folder: files (FILES_DIR), logs, database (the embedded one).',
  labelNames: ['folder'] as const,
  aggregator: 'min',
  async collect() {
    const folders = new Map<string, string>();
    for (const source of sources) for (const [name, folder] of Object.entries(source.folders)) folders.set(name, folder);
    await Promise.all([...folders].map(async ([name, folder]) => {
      const free = await statfs(folder).then(({ bavail, bsize }) => bavail * bsize, () => null);
      if (free !== null) this.set({ folder: name }, free);
    }));
  },
});

new Gauge({
  name: 'cii_disk_min_free_bytes',
  help: 'DISK_MIN_FREE_MB: the free space an upload must leave on the files disk (0: not watched).',
  aggregator: 'max',
  collect() {
    for (const { minFreeBytes } of sources) this.set(minFreeBytes);
  },
});
