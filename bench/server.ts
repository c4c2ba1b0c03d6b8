// The server under load, in one run on one embedded PostgreSQL cluster, each server on a database
// of its own: `npm start` with WORKERS=N beside a node:cluster of N plain Parse Servers 9 (default
// options, idempotency on, no cloud code), at each N of BENCH_WORKERS. Both run at once and are
// measured in alternating rounds (plain, app, plain, app, …; the round's first alternates too),
// BENCH_ROUNDS of each figure, and every figure is the median of its rounds, so a machine whose
// speed drifts moves both alike. Measured: creates/s (REST, and the app's submitReport, against
// the plain server's REST creates), the detail screen's three reads at BENCH_ROWS comments and
// alerts, an end-of-talk burst, lost and duplicated records, the servers' processor time per
// request, and peak resident memory per process over the same load.
// The clients run in BENCH_CLIENT_PROCESSES processes of their own (bench/load.ts); each measures
// its own processor time, and a figure whose clients were near one full processor is marked.
// Nothing is measured before every process of a server answers (fresh connections, which the
// cluster hands out in turn). BENCH_QUICK=1 is a short run (a few minutes) of smaller figures.
// BENCH_BASELINE=<checkout>[,<checkout>…] (earlier builds, each with its node_modules) adds them
// as more contenders beside the app, each on its own database, to price a change against the
// build before it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { loadavg, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import type { LoadJob, LoadResult } from './load';
import { pathGateCost } from './pathGate';
import { reportCounterCosts } from './counterCosts';
import { apiAddressOf } from './apiAddress';

const quick = process.env.BENCH_QUICK === '1';
const setting = (name: string, fallback: number, quickFallback = fallback) => Number(process.env[name] ?? (quick ? quickFallback : fallback));
const creates = setting('BENCH_CREATES', 3000, 1500);
const reads = setting('BENCH_READS', 3000, 1500);
const rows = setting('BENCH_ROWS', 200_000, 20_000);
const rounds = setting('BENCH_ROUNDS', 3);
const burst = { total: setting('BENCH_BURST', 5000), connections: setting('BENCH_BURST_CLIENTS', 500) };
const clientProcesses = setting('BENCH_CLIENT_PROCESSES', 6);
const workerCounts = (process.env.BENCH_WORKERS ?? (quick ? '1,4' : '1,2,4')).split(',').map(Number);
/** Connections of a measured run: BENCH_CLIENTS, or enough to keep N workers busy. */
const clientsFor = (workers: number) => setting('BENCH_CLIENTS', Math.max(50, 25 * workers));
/** A client process at this share of one processor or more may have been the limit. */
const clientBound = 0.85;
/** Other checkouts of this app (earlier builds) measured in the same run, each on its own database. */
const baselines = (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean).map((checkout) => path.resolve(checkout));
const masterKey = 'bench-master-key';
const root = path.resolve(import.meta.dirname, '..');
const ticksPerSecond = 100;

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

/** A measured run: requests per second, latency percentiles, and who spent how much processor time. */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  seconds: number;
  failures: number;
  firstFailure: string | null;
  ids: string[];
  /** The busiest client process's processor time, as a share of one processor. */
  clientCpu: number;
  /** The server processes' processor time per answered request, in µs. */
  serverCpuUs: number;
}

/** The client processes, started once and kept for every run (a fresh one would spend its first run starting). */
let clientPool: ChildProcess[] = [];

function startClients(): void {
  clientPool = Array.from({ length: clientProcesses }, () => fork(path.join(root, 'bench/load.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
}

/** Runs `job` split over the client processes and merges what they saw. */
async function load(job: LoadJob, serverPids: number[]): Promise<Figures> {
  const share = (total: number, index: number) => Math.floor(total / clientProcesses) + (index < total % clientProcesses ? 1 : 0);
  const cpuBefore = serverTicks(serverPids);
  const parts = await Promise.all(clientPool.map(async (child, index) => {
    const answer = once(child, 'message') as Promise<[LoadResult]>;
    const offset = Array.from({ length: index }, (_, before) => share(job.total, before)).reduce((sum, part) => sum + part, 0);
    child.send({ ...job, connections: Math.max(1, share(job.connections, index)), total: share(job.total, index), offset });
    const [result] = await answer;
    return result;
  }));
  const serverSeconds = (serverTicks(serverPids) - cpuBefore) / ticksPerSecond;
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
    clientCpu: Math.max(...parts.map((part) => part.cpuShare)),
    serverCpuUs: latencies.length ? (serverSeconds * 1e6) / latencies.length : 0,
  };
}

/** User and system processor ticks of these processes so far. */
function serverTicks(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      return sum;
    }
  }, 0);
}

/** Acknowledged records missing from the database, and records stored more than once. */
async function audit(sql: Sql, tag: string, ids: string[]): Promise<{ lost: number; duplicated: number }> {
  const found = await sql.query<{ n: string }>('SELECT count(*) AS n FROM "Report" WHERE "objectId" = ANY($1)', [ids]);
  const stored = await sql.query<{ n: string; distinct: string }>('SELECT count(*) AS n, count(DISTINCT description) AS distinct FROM "Report" WHERE description LIKE $1', [`${tag} %`]);
  return { lost: ids.length - Number(found.rows[0]?.n), duplicated: Number(stored.rows[0]?.n) - Number(stored.rows[0]?.distinct) };
}

interface Running {
  serverURL: string;
  /** The processes that serve: the workers, or the one server. */
  pids: number[];
  stop(): Promise<void>;
}

/** `npm start` (node with tsx, as `npm start` runs it) of `checkout` on the benchmark's database. */
async function startApp(workers: number, databaseUri: string, dataDir: string, checkout: string): Promise<Running> {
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
  const serverURL = await apiAddressOf(child);
  const pids = workers === 1 ? [child.pid ?? 0] : childrenOf(child.pid ?? 0);
  if (pids.length !== workers) throw new Error(`${workers} workers asked for, ${pids.length} found`);
  return { serverURL, pids, stop: () => stopChild(child) };
}

async function startPlain(workers: number, databaseUri: string): Promise<Running> {
  const child = fork(path.join(root, 'bench/plainServer.ts'), { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_DATABASE_URI: databaseUri, BENCH_PLAIN_WORKERS: String(workers) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const [ready] = (await once(child, 'message')) as [{ serverURL: string; pids: number[] }];
  return { serverURL: ready.serverURL, pids: ready.pids, stop: () => stopChild(child) };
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

/**
 * Waits until every process of the server answers: 4 × N requests in a row on fresh connections
 * (which the cluster hands to its workers in turn) all answered as served.
 */
async function untilEveryProcessServes(server: Running, appId: string): Promise<void> {
  const wanted = 4 * server.pids.length;
  for (let tries = 0, inRow = 0; inRow < wanted; tries += 1) {
    if (tries > 2000) throw new Error(`not every process of ${server.serverURL} answers`);
    // Parse Server's own health route; the app answers its own, behind its start-up gate.
    const status = await freshRequest(appId === 'plain' ? `${server.serverURL}/health` : server.serverURL.replace(/\/parse$/, '/healthz'), appId);
    inRow = status === 200 ? inRow + 1 : 0;
    if (inRow === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function freshRequest(url: string, appId: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, headers: { 'X-Parse-Application-Id': appId } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
}

/** Resident memory of a process, in MB: now, or its peak so far (steadier: it does not wait on a collection). */
function residentMb(pid: number, peak = false): number {
  const line = new RegExp(`${peak ? 'VmHWM' : 'VmRSS'}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/** A server measured in the rounds: the plain one, the app, or an earlier build of the app. */
interface Contender {
  name: string;
  plain: boolean;
  checkout: string;
  databaseUri: string;
  appId: string;
  /** The detail screen's three reads, set once the database is seeded. */
  paths: Record<string, string>;
  speakerId: string;
  sql: Sql;
}

interface Started {
  contender: Contender;
  server: Running;
}

let runNumber = 0;

/** One measured run of `kind` against `started`, audited when it creates. */
async function measure(started: Started, kind: 'create' | 'submit' | 'read', connections: number, total: number, pathname = ''): Promise<Figures & { lost: number; duplicated: number }> {
  const { contender, server } = started;
  const base = { serverURL: server.serverURL, appId: contender.appId, connections, total };
  if (kind === 'read') return { ...(await load({ ...base, kind, path: pathname }, server.pids)), lost: 0, duplicated: 0 };
  const tag = `bench${++runNumber}`;
  const figures = await load({ ...base, kind, tag, speakerId: contender.speakerId }, server.pids);
  return { ...figures, ...(await audit(contender.sql, tag, figures.ids)) };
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

/**
 * The plain server's classes as the app's reads need them (made by its master key, as Parse
 * Server 9 wants), with the app's indexes on the pointers that the reads filter by; the
 * speaker's id and the question's.
 */
async function preparePlain(serverURL: string, sql: Sql): Promise<{ speakerId: string; question: string }> {
  const asMaster = async (className: string, body: unknown) => {
    const answer = await fetch(`${serverURL}/classes/${className}`, { method: 'POST', headers: { 'X-Parse-Application-Id': 'plain', 'X-Parse-Master-Key': 'plain-master-key', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return ((await answer.json()) as { objectId: string }).objectId;
  };
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const speakerId = await asMaster('superCategory', { name: 'ponente' });
  const question = await asMaster('Report', { description: 'primera', conferencista: pointer('superCategory', speakerId) });
  const user = await asMaster('_User', { username: 'bench', password: 'bench-password', firstName: 'Ana', lastName: 'Pérez' });
  for (let index = 0; index < 3; index += 1) await asMaster('ReportComment', { report: pointer('Report', question), comment: `comentario ${index}`, user: pointer('_User', user), auditor: index === 0 });
  await asMaster('ReportAlert', { report: pointer('Report', question), alert: true });
  await sql.query('CREATE INDEX IF NOT EXISTS "ReportComment_report_1" ON "ReportComment" (report)');
  await sql.query('CREATE INDEX IF NOT EXISTS "ReportAlert_report_1" ON "ReportAlert" (report)');
  return { speakerId, question };
}

/** The app's speaker and its demo question (the one with the most comments). */
async function appFixture(sql: Sql): Promise<{ speakerId: string; question: string }> {
  const speaker = await sql.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" ORDER BY "objectId" LIMIT 1');
  const demo = await sql.query<{ report: string }>('SELECT report FROM "ReportComment" GROUP BY report ORDER BY count(*) DESC LIMIT 1');
  return { speakerId: speaker.rows[0]?.objectId ?? '', question: demo.rows[0]?.report ?? '' };
}

/** 49 more questions with one alert each for the 50-code read, and `count` comments and alerts on questions of their own. */
async function seedRows(sql: Sql, count: number): Promise<string[]> {
  await sql.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", description, _rperm, _wperm)
    SELECT 'bq' || lpad(g::text, 8, '0'), now(), now(), 'lectura ' || g, '{*}', '{}' FROM generate_series(1, 49) g`);
  await sql.query(`INSERT INTO "ReportAlert" ("objectId", "createdAt", "updatedAt", report, alert, _rperm, _wperm)
    SELECT 'ba' || lpad(g::text, 8, '0'), now(), now(), 'bq' || lpad(g::text, 8, '0'), true, '{*}', '{}' FROM generate_series(1, 49) g`);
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
  return Array.from({ length: 49 }, (_, index) => `bq${String(index + 1).padStart(8, '0')}`);
}

async function startContender(contender: Contender, workers: number, dataDir: string): Promise<Running> {
  const server = contender.plain
    ? await startPlain(workers, contender.databaseUri)
    : await startApp(workers, contender.databaseUri, path.join(dataDir, contender.name.replace(/\W+/g, '-')), contender.checkout);
  await untilEveryProcessServes(server, contender.appId);
  return server;
}

/** The figures of one measure at one process count: each contender's rounds. */
interface Measured {
  label: string;
  byContender: Map<string, (Figures & { lost: number; duplicated: number })[]>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/**
 * One measure at this process count in alternating rounds: contender after contender, the
 * round's first contender moving on by one each round.
 */
async function inRounds(label: string, started: Started[], run: (started: Started) => Promise<(Figures & { lost: number; duplicated: number }) | null>): Promise<Measured> {
  const byContender = new Map<string, (Figures & { lost: number; duplicated: number })[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < started.length; turn += 1) {
      const one = started[(round + turn) % started.length];
      if (!one) continue;
      const figures = await run(one);
      if (!figures) continue;
      byContender.set(one.contender.name, [...(byContender.get(one.contender.name) ?? []), figures]);
    }
  }
  return { label, byContender };
}

interface Section {
  workers: number;
  measured: Measured[];
  /** Peak resident memory per process over the load; resident memory after it, and once started before any. */
  memoryMb: Map<string, number[]>;
  afterMb: Map<string, number[]>;
  idleMb: Map<string, number[]>;
  load: string;
}

async function atProcessCount(workers: number, contenders: Contender[], dataDir: string, seeded: Set<string>): Promise<Section> {
  const started: Started[] = [];
  const loadBefore = loadavg();
  try {
    for (const contender of contenders) started.push({ contender, server: await startContender(contender, workers, dataDir) });
    const idleMb = new Map(started.map((one) => [one.contender.name, one.server.pids.map((pid) => residentMb(pid))]));
    for (const one of started) {
      const { contender } = one;
      if (!seeded.has(contender.name)) {
        const fixture = contender.plain ? await preparePlain(one.server.serverURL, contender.sql) : await appFixture(contender.sql);
        console.log(`seeding ${rows} comments and ${rows} alerts for ${contender.name} …`);
        const codes = await seedRows(contender.sql, rows);
        contender.speakerId = fixture.speakerId;
        contender.paths = readPaths(fixture.question, [fixture.question, ...codes]);
        seeded.add(contender.name);
      }
    }
    const clients = clientsFor(workers);
    // Warm-up: every contender's every path once, not counted.
    for (const one of started) {
      await measure(one, 'create', clients, Math.min(500, creates));
      if (!one.contender.plain) await measure(one, 'submit', clients, Math.min(500, creates));
      for (const pathname of Object.values(one.contender.paths)) await measure(one, 'read', clients, Math.min(300, reads), pathname);
    }
    const measured: Measured[] = [];
    measured.push(await inRounds('REST create', started, (one) => measure(one, 'create', clients, creates)));
    measured.push(await inRounds('submitReport', started, (one) => (one.contender.plain ? Promise.resolve(null) : measure(one, 'submit', clients, creates))));
    for (const name of ['question', 'comments', 'alerts']) {
      measured.push(await inRounds(`read ${name}`, started, (one) => measure(one, 'read', clients, reads, one.contender.paths[name])));
    }
    // The plain server takes the same burst as REST creates, so that memory is compared after the same load.
    measured.push(await inRounds(`burst ${burst.total}/${burst.connections}`, started, (one) => measure(one, one.contender.plain ? 'create' : 'submit', burst.connections, burst.total)));
    const memoryMb = new Map(started.map((one) => [one.contender.name, one.server.pids.map((pid) => residentMb(pid, true))]));
    const afterMb = new Map(started.map((one) => [one.contender.name, one.server.pids.map((pid) => residentMb(pid))]));
    const loadAfter = loadavg();
    return { workers, measured, memoryMb, afterMb, idleMb, load: `load average ${loadBefore[0]?.toFixed(1)} before, ${loadAfter[0]?.toFixed(1)} after (1 min), ${loadAfter[2]?.toFixed(1)} (15 min)` };
  } finally {
    for (const one of started) await one.server.stop();
  }
}

async function main(): Promise<void> {
  // ---- The path gate's cost per request, in this process, before any server starts (bench/pathGate.ts).
  pathGateCost(quick ? 3 : 7);
  // ---- The servers under load.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-'));
  const largest = Math.max(...workerCounts);
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, (2 + baselines.length) * (largest * 12 + 20) + 40);
  const appUri = database.uri;
  const admin = await sqlClient(appUri);
  const contenders: Contender[] = [];
  try {
    const uriOf = async (name: string) => {
      await admin.query(`CREATE DATABASE ${name}`);
      return appUri.replace(/\/parse$/, `/${name}`);
    };
    const contender = async (name: string, plain: boolean, checkout: string, databaseUri: string): Promise<Contender> => ({
      name, plain, checkout, databaseUri, appId: plain ? 'plain' : 'cii2027', paths: {}, speakerId: '', sql: await sqlClient(databaseUri),
    });
    contenders.push(await contender('plain', true, root, await uriOf('plain')));
    contenders.push(await contender('app', false, root, appUri));
    for (const [index, baseline] of baselines.entries()) contenders.push(await contender(`baseline ${path.basename(baseline)}`, false, baseline, await uriOf(`baseline${index}`)));
    console.log(`${new Date().toISOString()}; ${cpus().length} × ${cpus()[0]?.model ?? 'processor'}; node ${process.version}`);
    console.log(`clients in ${clientProcesses} processes (${workerCounts.map((n) => `${clientsFor(n)} connections at ${n}`).join(', ')}); ${creates} creates and ${reads} reads per run, ${rounds} rounds; burst ${burst.total} from ${burst.connections} clients; ${rows} comments and alerts seeded for the reads.`);
    startClients();
    const seeded = new Set<string>();
    const sections: Section[] = [];
    for (const workers of workerCounts) {
      const section = await atProcessCount(workers, contenders, dataDir, seeded);
      sections.push(section);
      report(section, contenders);
    }
    summary(sections, contenders);
    // ---- The shared counters' cost, before and after their change (bench/counterCosts.ts), on a database of their own. ----
    await reportCounterCosts(await uriOf('counters'));
    // ---- End of the shared counters' part. ----
  } finally {
    for (const child of clientPool) child.kill();
    for (const one of contenders) await one.sql.end();
    await admin.end();
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const perSecond = (runs: Figures[] | undefined) => median((runs ?? []).map((run) => run.perSecond));

function report(section: Section, contenders: Contender[]): void {
  console.log(`\n${section.workers} process${section.workers === 1 ? '' : 'es'} each (${section.load})`);
  const plainCreate = perSecond(section.measured.find((one) => one.label === 'REST create')?.byContender.get('plain'));
  let faults = 0;
  for (const measured of section.measured) {
    for (const contender of contenders) {
      const runs = measured.byContender.get(contender.name);
      if (!runs) continue;
      const rate = perSecond(runs);
      const reference = measured.label === 'submitReport' || measured.label.startsWith('burst') ? plainCreate : perSecond(measured.byContender.get('plain'));
      const ratio = contender.plain || !reference || measured.label.startsWith('burst') ? '' : `  ${(rate / reference).toFixed(2)}× plain${measured.label === 'submitReport' ? "'s REST create" : ''}`;
      const cpu = median(runs.map((run) => run.serverCpuUs));
      const clientCpu = Math.max(...runs.map((run) => run.clientCpu));
      const failed = runs.reduce((sum, run) => sum + run.failures, 0);
      const lost = runs.reduce((sum, run) => sum + run.lost, 0);
      const duplicated = runs.reduce((sum, run) => sum + run.duplicated, 0);
      faults += lost + duplicated;
      const drained = measured.label.startsWith('burst') ? `  drained in ${median(runs.map((run) => run.seconds)).toFixed(2)} s` : '';
      console.log([
        `  ${measured.label.padEnd(18)} ${contender.name.padEnd(10)} ${rate.toFixed(0).padStart(6)}/s (${runs.map((run) => run.perSecond.toFixed(0)).join(', ')})`,
        `p50 ${median(runs.map((run) => run.p50)).toFixed(1)} ms  p99 ${median(runs.map((run) => run.p99)).toFixed(1)} ms  server ${cpu.toFixed(0)} µs CPU/request${ratio}${drained}`,
        clientCpu >= clientBound ? `  CLIENT-BOUND (a client process at ${(clientCpu * 100).toFixed(0)}% of a processor)` : '',
        failed ? `  ${failed} failed: ${runs.find((run) => run.firstFailure)?.firstFailure}` : '',
        lost || duplicated ? `  LOST ${lost}, DUPLICATED ${duplicated}` : '',
      ].filter(Boolean).join('  '));
    }
  }
  const plainMemory = median(section.memoryMb.get('plain') ?? []);
  for (const [name, memory] of section.memoryMb) {
    const list = (values: number[] | undefined) => (values ?? []).map((mb) => `${mb.toFixed(0)} MB`).join(', ');
    console.log(`  memory ${name.padEnd(10)} peak ${list(memory)} per process over the same load (${list(section.afterMb.get(name))} after it, ${list(section.idleMb.get(name))} started)${name === 'plain' ? '' : `  ${(median(memory) / plainMemory).toFixed(2)}× plain`}`);
  }
  if (faults > 0) process.exitCode = 1;
}

/** One line per figure and process count: the app's median against its plain peer's. */
function summary(sections: Section[], contenders: Contender[]): void {
  console.log('\nratio to plain Parse Server at the same process count (medians of the rounds)');
  const labels = sections[0]?.measured.map((measured) => measured.label).filter((label) => !label.startsWith('burst')) ?? [];
  for (const contender of contenders.filter((one) => !one.plain)) {
    console.log(`  ${contender.name}`);
    for (const label of labels) {
      const cells = sections.map((section) => {
        const measured = section.measured.find((one) => one.label === label);
        const reference = perSecond((label === 'submitReport' ? section.measured.find((one) => one.label === 'REST create') : measured)?.byContender.get('plain'));
        return `${section.workers}: ${(perSecond(measured?.byContender.get(contender.name)) / reference).toFixed(2)}×`;
      });
      console.log(`    ${label.padEnd(16)} ${cells.join('   ')}`);
    }
    const memory = sections.map((section) => `${section.workers}: ${(median(section.memoryMb.get(contender.name) ?? []) / median(section.memoryMb.get('plain') ?? [])).toFixed(2)}×`);
    console.log(`    ${'peak memory'.padEnd(16)} ${memory.join('   ')}`);
  }
}

await main();
