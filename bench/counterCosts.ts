// What the shared counters cost, before and after their change, in one run on one PostgreSQL
// database: the build that leased every limit (BENCH_COUNTERS_BEFORE, a git revision, read
// with `git show`) against this one, whose small limits are counted in the store point by
// point, on a logged table, on a logged table with `synchronous_commit = off`, and on the
// UNLOGGED table it makes. Each variant is a number of server processes (BENCH_COUNTER_PROCESSES
// counters, each with its own pool as a process has) taking for honest phones as the rate
// limits do: a question takes the address's allowance (6000, leased) and the device's (10); a
// read the address's (60000) and the device's (600). The variants run in alternating rounds
// on a fresh table each, and every figure is the median of its rounds. Measured: takes per
// second, the latency of one take, the store's statements per take, and the phones refused
// within their allowance.
// Run on its own: `tsx bench/counterCosts.ts` (an embedded PostgreSQL of its own), or from
// bench/server.ts on its database.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/config';
import * as current from '../server/security/sharedCounters';

const quick = process.env.BENCH_QUICK === '1';
const setting = (name: string, fallback: number, quickFallback = fallback) => Number(process.env[name] ?? (quick ? quickFallback : fallback));
/** The last revision whose counters leased every limit, a device's included. */
const beforeRevision = process.env.BENCH_COUNTERS_BEFORE ?? 'c14541e';
const processes = setting('BENCH_COUNTER_PROCESSES', 24);
const phones = setting('BENCH_COUNTER_PHONES', 500, 200);
/** Phones asking at the same moment. */
const concurrency = setting('BENCH_COUNTER_CLIENTS', 100);
const readsPerPhone = setting('BENCH_COUNTER_READS', 50, 20);
const rounds = setting('BENCH_ROUNDS', 3);
const root = path.resolve(import.meta.dirname, '..');
const minute = 60_000;
const secret = Buffer.from('bench counters');

interface Counters {
  take(checks: readonly { limit: { name: string; windowMs: number; max: number }; subject: string }[], points: number): Promise<number>;
  close(): Promise<void>;
}
interface Store {
  prepare?(): Promise<void>;
}
interface CountersModule {
  SharedCounters: new (store: never, secret: Buffer) => Counters;
  PostgresCounterStore: new (uri: string) => Store;
}

interface Variant {
  name: string;
  module: CountersModule;
  table: 'logged' | 'unlogged';
  /** Connection options of the counters' pools. */
  options?: string;
}

interface Run {
  takesPerSecond: number;
  p50: number;
  p99: number;
  statementsPerTake: number;
  /** Phones refused a question or a read within their allowance. */
  refusedPhones: number;
}

/** The counters module of `revision`, from git, beside this checkout's node_modules so that it finds pg. */
async function moduleAt(revision: string): Promise<CountersModule | null> {
  try {
    const source = execFileSync('git', ['show', `${revision}:server/security/sharedCounters.ts`], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const folder = path.join(root, 'node_modules', '.cache', 'bench-counters', revision);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'sharedCounters.ts');
    writeFileSync(file, source);
    return (await import(pathToFileURL(file).href)) as CountersModule;
  } catch {
    return null;
  }
}

/** Every statement a store runs, counted. */
function counted<T extends object>(store: T, statements: { count: number }): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || !['addWithin', 'release', 'remove'].includes(String(property))) return value;
      return (...args: unknown[]) => {
        statements.count += 1;
        return (value as (...given: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const table = 'request_counters';

async function freshTable(admin: pg.Client, kind: 'logged' | 'unlogged'): Promise<void> {
  await admin.query(`DROP TABLE IF EXISTS ${table}`);
  await admin.query(`CREATE ${kind === 'unlogged' ? 'UNLOGGED ' : ''}TABLE ${table} (key text PRIMARY KEY, points bigint NOT NULL, expires_at timestamptz NOT NULL)`);
  await admin.query(`CREATE INDEX ${table}_expires_at ON ${table} (expires_at)`);
}

let runs = 0;

/** Honest phones, `concurrency` at a time: each its 10 questions, then its reads, spread over the processes in turn. */
async function measure(variant: Variant, databaseUri: string, admin: pg.Client): Promise<Run> {
  await freshTable(admin, variant.table);
  const uri = variant.options ? `${databaseUri}?options=${encodeURIComponent(variant.options)}` : databaseUri;
  const statements = { count: 0 };
  const all = Array.from({ length: processes }, () => {
    const store = new variant.module.PostgresCounterStore(uri);
    // The table is made above, in the variant's kind; a store of this build would make it UNLOGGED.
    store.prepare = () => Promise.resolve();
    return new variant.module.SharedCounters(counted(store, statements) as never, secret);
  });
  const run = (runs += 1);
  const limit = (name: string, max: number) => ({ name: `${name}:${run}`, windowMs: minute, max });
  const question = [limit('address:questions', 6000), limit('device:questions', 10)] as const;
  const read = [limit('address:queries', 60_000), limit('device:queries', 600)] as const;
  const latencies: number[] = [];
  let refused = 0;
  let turn = 0;
  const phone = async (index: number) => {
    const device = `bench-phone-${index}`;
    let wronged = false;
    for (const [checks, times] of [[question, 10], [read, readsPerPhone]] as const) {
      for (let time = 0; time < times; time++) {
        const counters = all[(turn += 1) % processes]!;
        const started = performance.now();
        const answer = await counters.take([{ limit: checks[0], subject: '127.0.0.1' }, { limit: checks[1], subject: `127.0.0.1\n${device}` }], 1);
        latencies.push(performance.now() - started);
        if (answer !== -1) wronged = true;
      }
    }
    if (wronged) refused += 1;
  };
  const started = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < phones) await phone((next += 1));
  }));
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(all.map((counters) => counters.close()));
  latencies.sort((a, b) => a - b);
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
  return { takesPerSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), statementsPerTake: statements.count / latencies.length, refusedPhones: refused };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** Measures every variant on `databaseUri` (its table `request_counters` is dropped and made anew) and prints the figures. */
export async function reportCounterCosts(databaseUri: string): Promise<void> {
  const before = await moduleAt(beforeRevision);
  const variants: Variant[] = [
    ...(before ? [{ name: `before (${beforeRevision}), logged`, module: before, table: 'logged' as const }] : []),
    { name: 'after, logged', module: current as unknown as CountersModule, table: 'logged' },
    { name: 'after, logged, synchronous_commit off', module: current as unknown as CountersModule, table: 'logged', options: '-c synchronous_commit=off' },
    { name: 'after, UNLOGGED (as made)', module: current as unknown as CountersModule, table: 'unlogged' },
  ];
  console.log(`\nshared counters: ${processes} processes, ${phones} phones (${concurrency} at once), each 10 questions and ${readsPerPhone} reads, one after another; ${rounds} rounds`);
  if (!before) console.log(`  (no "before": git show ${beforeRevision} failed; set BENCH_COUNTERS_BEFORE to a revision of this repository)`);
  const admin = new pg.Client({ connectionString: databaseUri });
  await admin.connect();
  const byVariant = new Map<string, Run[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      for (let turn = 0; turn < variants.length; turn++) {
        const variant = variants[(round + turn) % variants.length]!;
        byVariant.set(variant.name, [...(byVariant.get(variant.name) ?? []), await measure(variant, databaseUri, admin)]);
      }
    }
    await admin.query(`DROP TABLE IF EXISTS ${table}`);
  } finally {
    await admin.end();
  }
  for (const variant of variants) {
    const figures = byVariant.get(variant.name) ?? [];
    const of = (pick: (run: Run) => number) => median(figures.map(pick));
    console.log(`  ${variant.name.padEnd(40)} ${of((run) => run.takesPerSecond).toFixed(0).padStart(6)} takes/s (${figures.map((run) => run.takesPerSecond.toFixed(0)).join(', ')})  p50 ${of((run) => run.p50).toFixed(2)} ms  p99 ${of((run) => run.p99).toFixed(2)} ms  ${of((run) => run.statementsPerTake).toFixed(3)} statements/take  refused phones ${figures.map((run) => run.refusedPhones).join(', ')} of ${phones}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-counters-'));
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, 2 * processes + 20);
  try {
    await reportCounterCosts(database.uri);
  } finally {
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
