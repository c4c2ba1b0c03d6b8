// The server under load, in one run on one embedded PostgreSQL cluster: a plain Parse Server 9
// (default options, idempotency on, no cloud code), then `npm start` with 1, 2 and 4 workers.
// The clients run in processes of their own (bench/load.ts). Prints creates/s (REST and the
// app's submitReport), reads/s of the detail screen's three requests at a few rows and at
// BENCH_ROWS comments and alerts, an end-of-talk burst, lost and duplicated records, and memory.
// BENCH_BASELINE=<checkout>[,<checkout>…] (earlier builds, each with its node_modules) also measures
// their REST creates (one process, a database of its own in the same cluster), to price a change
// against the build before it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/config';
import type { LoadJob, LoadResult } from './load';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const clients = setting('BENCH_CLIENTS', 50);
const creates = setting('BENCH_CREATES', 3000);
const reads = setting('BENCH_READS', 3000);
const rows = setting('BENCH_ROWS', 200_000);
const burst = { total: setting('BENCH_BURST', 5000), connections: setting('BENCH_BURST_CLIENTS', 500) };
const clientProcesses = setting('BENCH_CLIENT_PROCESSES', 2);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
/** Other checkouts of this app (earlier builds) measured in the same run, each on its own database. */
const baselines = (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean).map((checkout) => path.resolve(checkout));
const masterKey = 'bench-master-key';
const root = path.resolve(import.meta.dirname, '..');

interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };

async function sqlClient(uri: string): Promise<Sql> {
  const client = new Client({ connectionString: uri });
  await client.connect();
  return client;
}

/** A measured run: requests per second and latency percentiles. */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  seconds: number;
  failures: number;
  firstFailure: string | null;
  ids: string[];
}

/** Runs `job` split over the client processes and merges what they saw. */
async function load(job: LoadJob): Promise<Figures> {
  const share = (total: number, index: number) => Math.floor(total / clientProcesses) + (index < total % clientProcesses ? 1 : 0);
  const parts = await Promise.all(Array.from({ length: clientProcesses }, async (_, index) => {
    const child = fork(path.join(root, 'bench/load.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const answer = once(child, 'message') as Promise<[LoadResult]>;
    const offset = Array.from({ length: index }, (_, before) => share(job.total, before)).reduce((sum, part) => sum + part, 0);
    child.send({ ...job, connections: share(job.connections, index), total: share(job.total, index), offset });
    const [result] = await answer;
    child.kill();
    return result;
  }));
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
  return {
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    seconds,
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    firstFailure: parts.find((part) => part.firstFailure)?.firstFailure ?? null,
    ids: parts.flatMap((part) => part.ids),
  };
}

/** Acknowledged records missing from the database, and records stored more than once. */
async function audit(sql: Sql, tag: string, ids: string[]): Promise<{ lost: number; duplicated: number }> {
  const found = await sql.query<{ n: string }>('SELECT count(*) AS n FROM "Report" WHERE "objectId" = ANY($1)', [ids]);
  const stored = await sql.query<{ n: string; distinct: string }>('SELECT count(*) AS n, count(DISTINCT description) AS distinct FROM "Report" WHERE description LIKE $1', [`${tag} %`]);
  return { lost: ids.length - Number(found.rows[0]?.n), duplicated: Number(stored.rows[0]?.n) - Number(stored.rows[0]?.distinct) };
}

interface Running {
  serverURL: string;
  child: ChildProcess;
  /** The processes that serve: the workers, or the one server. */
  servers(): number[];
  stop(): Promise<void>;
}

/** `npm start` (node with tsx, as `npm start` runs it) on the benchmark's database. */
async function startApp(workers: number, databaseUri: string, dataDir: string, checkout = root): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WORKERS: String(workers), DATABASE_URI: databaseUri, DATA_DIR: dataDir, PORT: '0', PARSE_MASTER_KEY: masterKey,
      LOG_LEVEL: 'silent', DASHBOARD: '0',
      // The rate limiter runs for these clients as for a venue's, with limits they never reach.
      RATE_LIMIT_LOOPBACK: '1',
      ...Object.fromEntries(['QUESTIONS', 'COMMENTS', 'UPLOADS', 'ALERTS', 'LOGINS', 'QUERIES'].flatMap((name) => [[`RATE_LIMIT_${name}`, '1000000000'], [`RATE_LIMIT_DEVICE_${name}`, '1000000000']])),
    },
  });
  let output = '';
  const serverURL = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving the app at \S+ and the API at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`the server ended while starting:\n${output}`)));
  });
  const servers = () => (workers === 1 ? [child.pid ?? 0] : childrenOf(child.pid ?? 0));
  return { serverURL, child, servers, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

function childrenOf(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('server/index.ts'));
}

/** Resident memory of a process, in MB. */
function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

async function startPlain(databaseUri: string): Promise<Running> {
  const child = fork(path.join(root, 'bench/plainServer.ts'), { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_DATABASE_URI: databaseUri }, stdio: 'inherit' });
  const [ready] = (await once(child, 'message')) as [{ serverURL: string }];
  return { serverURL: ready.serverURL, child, servers: () => [child.pid ?? 0], stop: () => stopChild(child) };
}

interface Row {
  name: string;
  create: Figures;
  submit?: Figures;
  burst?: Figures;
  lost: number;
  duplicated: number;
  memoryMb: number[];
  reads?: Record<string, Figures>;
}

let runNumber = 0;
async function createRuns(server: Running, sql: Sql, appId: string, speakerId: string, withSubmit: boolean): Promise<Omit<Row, 'name' | 'memoryMb' | 'reads'>> {
  const base = { serverURL: server.serverURL, appId, speakerId };
  const tag = () => `bench${++runNumber}`;
  await load({ ...base, kind: 'create', connections: clients, total: Math.min(500, creates), tag: tag() }); // warm-up
  const checks: { tag: string; figures: Figures }[] = [];
  const measure = async (kind: 'create' | 'submit', connections: number, total: number) => {
    const runTag = tag();
    const figures = await load({ ...base, kind, connections, total, tag: runTag });
    checks.push({ tag: runTag, figures });
    return figures;
  };
  const create = await measure('create', clients, creates);
  const submit = withSubmit ? await measure('submit', clients, creates) : undefined;
  const burstRun = withSubmit ? await measure('submit', burst.connections, burst.total) : undefined;
  let lost = 0;
  let duplicated = 0;
  for (const check of checks) {
    const found = await audit(sql, check.tag, check.figures.ids);
    lost += found.lost;
    duplicated += found.duplicated;
  }
  return { create, submit, burst: burstRun, lost, duplicated };
}

/** The detail screen's three requests: a question with its speaker, its comments, the alerts of 50 codes. */
function readPaths(question: string, codes: string[]): Record<string, string> {
  const pointer = (objectId: string) => ({ __type: 'Pointer', className: 'Report', objectId });
  const query = (where: unknown, extra: string) => `where=${encodeURIComponent(JSON.stringify(where))}${extra}`;
  return {
    question: `classes/Report?${query({ objectId: question }, '&include=conferencista&limit=1')}`,
    comments: `classes/ReportComment?${query({ report: pointer(question) }, '&include=user&order=createdAt,objectId')}`,
    alerts: `classes/ReportAlert?${query({ report: { $in: codes.map(pointer) }, alert: true }, '&order=createdAt,objectId')}`,
  };
}

async function readRuns(server: Running, paths: Record<string, string>): Promise<Record<string, Figures>> {
  const figures: Record<string, Figures> = {};
  for (const [name, pathname] of Object.entries(paths)) {
    await load({ kind: 'read', serverURL: server.serverURL, appId: 'cii2027', connections: clients, total: Math.min(300, reads), path: pathname }); // warm-up
    figures[name] = await load({ kind: 'read', serverURL: server.serverURL, appId: 'cii2027', connections: clients, total: reads, path: pathname });
  }
  return figures;
}

/** The codes of 49 more questions with one alert each, beside the demo question, for the 50-code read. */
async function readFixture(sql: Sql): Promise<{ question: string; codes: string[] }> {
  const demo = await sql.query<{ report: string }>('SELECT report FROM "ReportComment" GROUP BY report ORDER BY count(*) DESC LIMIT 1');
  const question = demo.rows[0]?.report ?? '';
  await sql.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", description, _rperm, _wperm)
    SELECT 'bq' || lpad(g::text, 8, '0'), now(), now(), 'lectura ' || g, '{*}', '{}' FROM generate_series(1, 49) g`);
  await sql.query(`INSERT INTO "ReportAlert" ("objectId", "createdAt", "updatedAt", report, alert, _rperm, _wperm)
    SELECT 'ba' || lpad(g::text, 8, '0'), now(), now(), 'bq' || lpad(g::text, 8, '0'), true, '{*}', '{}' FROM generate_series(1, 49) g`);
  return { question, codes: [question, ...Array.from({ length: 49 }, (_, index) => `bq${String(index + 1).padStart(8, '0')}`)] };
}

/** `count` comments and as many alerts, ten per question, on questions of their own. */
async function seedRows(sql: Sql, count: number): Promise<void> {
  const reports = Math.max(1, Math.ceil(count / 10));
  const id = (prefix: string, expression: string) => `'${prefix}' || lpad((${expression})::text, 8, '0')`;
  await sql.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", description, _rperm, _wperm)
    SELECT ${id('br', 'g')}, now(), now(), 'carga ' || g, '{*}', '{}' FROM generate_series(1, ${reports}) g`);
  await sql.query(`INSERT INTO "ReportComment" ("objectId", "createdAt", "updatedAt", report, comment, _rperm, _wperm)
    SELECT ${id('bc', 'g')}, now(), now(), ${id('br', `1 + g % ${reports}`)}, 'comentario ' || g, '{*}', '{}' FROM generate_series(1, ${count}) g`);
  await sql.query(`INSERT INTO "ReportAlert" ("objectId", "createdAt", "updatedAt", report, alert, _rperm, _wperm)
    SELECT ${id('bl', 'g')}, now(), now(), ${id('br', `1 + g % ${reports}`)}, g % 2 = 0, '{*}', '{}' FROM generate_series(1, ${count}) g`);
  // Vacuumed as well as analysed, so that autovacuum does not start on them during the reads.
  await sql.query('VACUUM ANALYZE "Report", "ReportComment", "ReportAlert"');
}

const format = (figures: Figures | undefined) => (figures ? `${figures.perSecond.toFixed(0).padStart(6)}/s  p50 ${figures.p50.toFixed(1).padStart(6)} ms  p99 ${figures.p99.toFixed(1).padStart(6)} ms${figures.failures ? `  (${figures.failures} failed: ${figures.firstFailure})` : ''}` : '—');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-'));
  const largest = Math.max(...workerCounts);
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, largest * 10 + 60);
  const appUri = database.uri;
  const plainUri = appUri.replace(/\/parse$/, '/plain');
  const admin = await sqlClient(appUri);
  await admin.query('CREATE DATABASE plain');
  const table: Row[] = [];
  let readsAtFewRows: Record<string, Figures> | null = null;
  try {
    console.log(`${clients} clients in ${clientProcesses} processes; ${creates} creates and ${reads} reads per run; burst ${burst.total} from ${burst.connections} clients; ${rows} comments and alerts seeded for the reads.`);

    const plain = await startPlain(plainUri);
    const plainSql = await sqlClient(plainUri);
    try {
      // Parse Server 9 lets only the master key create classes.
      const asMaster = async (className: string, body: unknown) => {
        const answer = await fetch(`${plain.serverURL}/classes/${className}`, { method: 'POST', headers: { 'X-Parse-Application-Id': 'plain', 'X-Parse-Master-Key': 'plain-master-key', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return ((await answer.json()) as { objectId: string }).objectId;
      };
      const speakerId = await asMaster('superCategory', { name: 'ponente' });
      await asMaster('Report', { description: 'primera', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
      const runs = await createRuns(plain, plainSql, 'plain', speakerId, false);
      table.push({ name: 'plain Parse Server 9', ...runs, memoryMb: plain.servers().map(residentMb) });
    } finally {
      await plain.stop();
      await plainSql.end();
    }

    for (const [index, baseline] of baselines.entries()) {
      const baselineUri = appUri.replace(/\/parse$/, `/baseline${index}`);
      await admin.query(`CREATE DATABASE baseline${index}`);
      const server = await startApp(1, baselineUri, path.join(dataDir, `baseline${index}`), baseline);
      const baselineSql = await sqlClient(baselineUri);
      try {
        const speakerId = (await baselineSql.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" LIMIT 1')).rows[0]?.objectId ?? '';
        const runs = await createRuns(server, baselineSql, 'cii2027', speakerId, false);
        table.push({ name: `baseline ${path.basename(baseline)}, one process`, ...runs, memoryMb: server.servers().map(residentMb) });
      } finally {
        await server.stop();
        await baselineSql.end();
      }
    }

    let paths: Record<string, string> | null = null;
    for (const workers of workerCounts) {
      const server = await startApp(workers, appUri, path.join(dataDir, `app-${workers}`));
      try {
        const speakerId = (await admin.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" LIMIT 1')).rows[0]?.objectId ?? '';
        if (!paths) {
          const fixture = await readFixture(admin);
          paths = readPaths(fixture.question, fixture.codes);
          readsAtFewRows = await readRuns(server, paths);
          console.log(`seeding ${rows} comments and ${rows} alerts …`);
          await seedRows(admin, rows);
        }
        const reads = await readRuns(server, paths);
        const runs = await createRuns(server, admin, 'cii2027', speakerId, true);
        table.push({ name: `app, WORKERS=${workers}`, ...runs, reads, memoryMb: server.servers().map(residentMb) });
      } finally {
        await server.stop();
      }
    }
    report(table, readsAtFewRows);
  } finally {
    await admin.end();
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(table: Row[], readsAtFewRows: Record<string, Figures> | null): void {
  console.log('');
  for (const row of table) {
    console.log(`${row.name}`);
    console.log(`  create (REST)      ${format(row.create)}`);
    if (row.submit) console.log(`  submitReport       ${format(row.submit)}`);
    if (row.burst) console.log(`  burst ${burst.total}/${burst.connections}   drained in ${row.burst.seconds.toFixed(2)} s (${format(row.burst)})`);
    for (const [name, figures] of Object.entries(row.reads ?? {})) console.log(`  read ${name.padEnd(13)} ${format(figures)}`);
    console.log(`  lost ${row.lost}, duplicated ${row.duplicated}; memory ${row.memoryMb.map((mb) => `${mb.toFixed(0)} MB`).join(', ')} (per process)`);
  }
  const plain = table.find((row) => row.name.startsWith('plain'));
  const one = table.find((row) => row.name.endsWith('=1'));
  const earlier = table.filter((row) => row.name.startsWith('baseline'));
  console.log('');
  for (const row of earlier) {
    if (one) console.log(`1 worker / ${row.name}, REST creates: ${(one.create.perSecond / row.create.perSecond).toFixed(2)}×`);
  }
  if (plain && one) console.log(`1 worker / plain Parse Server, REST creates: ${(one.create.perSecond / plain.create.perSecond).toFixed(2)}× (submitReport: ${((one.submit?.perSecond ?? 0) / plain.create.perSecond).toFixed(2)}×)`);
  for (const row of table) {
    if (!one || row === one || row === plain || earlier.includes(row)) continue;
    console.log(`${row.name} / 1 worker: REST creates ${(row.create.perSecond / one.create.perSecond).toFixed(2)}×, submitReport ${((row.submit?.perSecond ?? 0) / (one.submit?.perSecond ?? 1)).toFixed(2)}×`);
  }
  if (one?.reads && readsAtFewRows) {
    for (const [name, figures] of Object.entries(one.reads)) {
      const few = readsAtFewRows[name];
      if (few) console.log(`read ${name}: ${rows} rows / a few rows (1 worker): ${(figures.perSecond / few.perSecond).toFixed(2)}× (${few.perSecond.toFixed(0)}/s before)`);
    }
  }
  const faults = table.reduce((sum, row) => sum + row.lost + row.duplicated, 0);
  if (faults > 0) process.exitCode = 1;
}

await main();
