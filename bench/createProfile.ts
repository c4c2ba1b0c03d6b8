// Where a create's processor time goes: `npm start` (WORKERS=1, or BENCH_WORKERS) and as many plain
// Parse Servers 9 (bench/plainServer.ts) on one embedded PostgreSQL, each on a database of its own and
// run under V8's sampling profiler (--cpu-prof), given the same REST creates of `Report` from the
// benchmark's client processes (bench/load.ts), and the app `submitReport` calls too, in
// BENCH_ROUNDS alternating rounds. BENCH_BASELINE names earlier checkouts profiled beside it, as
// in bench/server.ts; BENCH_PLAIN_BARE=1 adds a plain server that keeps no request ids. Only the samples taken while a measured run was under way are counted (the
// profiles' clock is the machine's monotonic one, which this process reads too). Prints each
// round's rate, then in µs of processor time per request: the time spent in each package or
// floor of the app's server (self), the time under any of its frames (inclusive), and the
// functions that cost the app most beyond plain's.
//   BENCH_CREATES=4000 BENCH_CLIENTS=50 npx tsx bench/createProfile.ts
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { apiAddressOf } from './apiAddress';
import type { LoadJob, LoadResult } from './load';

const creates = Number(process.env.BENCH_CREATES ?? 4000);
const connections = Number(process.env.BENCH_CLIENTS ?? 50);
const clientProcesses = Number(process.env.BENCH_CLIENT_PROCESSES ?? 6);
const top = Number(process.env.BENCH_TOP ?? 25);
/** The profiler's sampling interval, in µs (V8's default is 1,000). */
const interval = Number(process.env.BENCH_PROFILE_INTERVAL ?? 250);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** Earlier checkouts of the app (each with its node_modules), profiled beside it, as in bench/server.ts. */
const baselines = (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean).map((checkout) => path.resolve(checkout));
/** BENCH_PLAIN_BARE=1: a second plain server, without request ids, to price Parse Server's own. */
const withoutIds = process.env.BENCH_PLAIN_BARE === '1';
/** BENCH_WORKERS: processes of each server (the app's WORKERS; a cluster of plain ones), each profiled. */
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const root = path.resolve(import.meta.dirname, '..');
const masterKey = 'bench-master-key';

interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };

const now = () => Number(process.hrtime.bigint() / 1000n);

interface Window {
  label: string;
  from: number;
  to: number;
  requests: number;
}

const clients: ChildProcess[] = Array.from({ length: clientProcesses }, () => fork(path.join(root, 'bench/load.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));

async function load(job: LoadJob): Promise<number> {
  const share = (total: number, index: number) => Math.floor(total / clientProcesses) + (index < total % clientProcesses ? 1 : 0);
  const parts = await Promise.all(clients.map(async (child, index) => {
    const answer = once(child, 'message') as Promise<[LoadResult]>;
    const offset = Array.from({ length: index }, (_, before) => share(job.total, before)).reduce((sum, part) => sum + part, 0);
    child.send({ ...job, connections: Math.max(1, share(job.connections, index)), total: share(job.total, index), offset });
    return (await answer)[0];
  }));
  const failures = parts.reduce((sum, part) => sum + part.failures, 0);
  if (failures) throw new Error(`${failures} failed: ${parts.find((part) => part.firstFailure)?.firstFailure}`);
  return parts.reduce((sum, part) => sum + part.latencies.length, 0);
}

async function measured(label: string, job: LoadJob): Promise<Window> {
  const from = now();
  const requests = await load(job);
  return { label, from, to: now(), requests };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

// ---- Reading a profile.
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame belongs: a package, a floor of the app's server, Node's own code, or the engine. */
function bucketOf(frame: ProfileNode['callFrame']): string | null {
  if (frame.functionName === '(idle)') return null;
  if (!frame.url) return frame.functionName.startsWith('(') ? frame.functionName : '(native)';
  if (frame.url.startsWith('node:')) return 'node';
  const modules = frame.url.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const [first, second] = frame.url.slice(modules + '/node_modules/'.length).split('/');
    return first?.startsWith('@') ? `${first}/${second}` : (first ?? 'node_modules');
  }
  const server = /\/server\/([^/]+)\//.exec(frame.url) ?? /\/(server|bench)\/[^/]+$/.exec(frame.url);
  return server ? `app ${server[1]}` : 'other';
}

interface Tally {
  self: Map<string, number>;
  inclusive: Map<string, number>;
  functions: Map<string, number>;
  /** Time under each function (a recursive one counted once a sample). */
  functionsInclusive: Map<string, number>;
}

/** Self and inclusive time (µs) by bucket, and self time by function, of the samples inside `window`. */
function tally(profile: Profile, window: Window): Tally {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const result: Tally = { self: new Map(), inclusive: new Map(), functions: new Map(), functionsInclusive: new Map() };
  const nameOf = (bucket: string, frame: ProfileNode['callFrame']) => `${bucket}: ${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*?\/server\//, 'server/')}:${frame.lineNumber + 1}`;
  const add = (map: Map<string, number>, key: string, value: number) => map.set(key, (map.get(key) ?? 0) + value);
  let time = profile.startTime;
  profile.samples.forEach((sample, index) => {
    const weight = profile.timeDeltas[index + 1] ?? 0;
    time += profile.timeDeltas[index] ?? 0;
    if (time < window.from || time > window.to) return;
    const node = byId.get(sample);
    if (!node) return;
    const bucket = bucketOf(node.callFrame);
    if (bucket === null) return;
    add(result.self, bucket, weight);
    add(result.functions, nameOf(bucket, node.callFrame), weight);
    const seen = new Set<string>();
    const seenFunctions = new Set<string>();
    for (let at: number | undefined = sample; at !== undefined; at = parent.get(at)) {
      const above = byId.get(at);
      const name = above && bucketOf(above.callFrame);
      if (name && !seen.has(name)) {
        seen.add(name);
        add(result.inclusive, name, weight);
      }
      const functionName = above && name && nameOf(name, above.callFrame);
      if (functionName && !seenFunctions.has(functionName)) {
        seenFunctions.add(functionName);
        add(result.functionsInclusive, functionName, weight);
      }
    }
  });
  return result;
}

/** The profiles in `dir`: one per process (a primary and its workers each write their own). */
function readProfiles(dir: string): Profile[] {
  const files = readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'));
  if (files.length === 0) throw new Error(`no profile in ${dir}`);
  return files.map((file) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile);
}

/**
 * Each key's µs per request in every column, the keys ordered by the app's cost beyond plain's
 * (the first column), largest first; `rows` of them.
 */
function table(title: string, columns: { label: string; tally: Map<string, number>; requests: number }[], rows = 40, width = 44): void {
  const keys = [...new Set(columns.flatMap((column) => [...column.tally.keys()]))];
  const perRequest = (column: (typeof columns)[number], key: string) => (column.tally.get(key) ?? 0) / column.requests;
  const [plain, ...apps] = columns;
  const beyond = (key: string) => Math.max(...apps.map((column) => perRequest(column, key))) - (plain ? perRequest(plain, key) : 0);
  keys.sort((a, b) => beyond(b) - beyond(a));
  console.log(`\n${title} (µs per request, by the app's cost beyond plain's)`);
  console.log(`${''.padEnd(width)}${columns.map((column) => column.label.padStart(14)).join('')}`);
  for (const key of keys.slice(0, rows)) console.log(`${key.slice(0, width - 1).padEnd(width)}${columns.map((column) => perRequest(column, key).toFixed(1).padStart(14)).join('')}`);
  const total = (column: (typeof columns)[number]) => [...column.tally.values()].reduce((sum, value) => sum + value, 0) / column.requests;
  if (title.startsWith('Self')) console.log(`${'total'.padEnd(width)}${columns.map((column) => total(column).toFixed(1).padStart(14)).join('')}`);
}

/** An `npm start` of `checkout` (BENCH_WORKERS workers) under the profiler, on `databaseUri`. */
function startApp(checkout: string, databaseUri: string, dataDir: string, profileDir: string): ChildProcess {
  return spawn(process.execPath, ['--cpu-prof', `--cpu-prof-interval=${interval}`, `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'server/index.ts'], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WORKERS: String(workers), DATABASE_URI: databaseUri, DATA_DIR: dataDir, PORT: '0', PARSE_MASTER_KEY: masterKey, LOG_LEVEL: 'silent', DASHBOARD: '0', RATE_LIMIT_LOOPBACK: '1',
      ...Object.fromEntries(['QUESTIONS', 'COMMENTS', 'UPLOADS', 'ALERTS', 'LOGINS', 'QUERIES'].flatMap((name) => [[`RATE_LIMIT_${name}`, '1000000000'], [`RATE_LIMIT_DEVICE_${name}`, '1000000000']])),
    },
  });
}

interface Contender {
  name: string;
  child: ChildProcess;
  profileDir: string;
  serverURL: string;
  appId: string;
  speakerId: string;
  /** The kinds of request measured: plain Parse Server has no submitReport. */
  kinds: ('create' | 'submit')[];
  windows: Map<string, Window[]>;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-profile-'));
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, 300);
  const admin = new Client({ connectionString: database.uri });
  await admin.connect();
  const uriOf = async (name: string) => {
    await admin.query(`CREATE DATABASE ${name}`);
    return database.uri.replace(/\/parse$/, `/${name}`);
  };
  const contenders: Contender[] = [];
  const children: ChildProcess[] = [];
  try {
    for (const [name, idempotency] of [['plain', true], ...(withoutIds ? [['plain bare', false]] : [])] as [string, boolean][]) {
      const profileDir = path.join(dataDir, `profile-${name.replace(' ', '-')}`);
      const env = { ...process.env, BENCH_DATABASE_URI: await uriOf(name.replace(' ', '_')), BENCH_PLAIN_IDEMPOTENCY: idempotency ? '1' : '0' };
      const startPlain = async (processes: number, profiled: boolean) => {
        const execArgv = [...(profiled ? ['--cpu-prof', `--cpu-prof-interval=${interval}`, `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx'];
        const plain = fork(path.join(root, 'bench/plainServer.ts'), { execArgv, env: { ...env, BENCH_PLAIN_WORKERS: String(processes) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
        children.push(plain);
        const [ready] = (await once(plain, 'message')) as [{ serverURL: string }];
        return { plain, serverURL: ready.serverURL };
      };
      // Parse Server 9 makes classes for the master key only: the speaker and a first question,
      // made by one process before the measured ones start (each reads the schema as it starts).
      const setup = await startPlain(1, workers === 1);
      const asMaster = async (className: string, body: unknown) => {
        const answer = await fetch(`${setup.serverURL}/classes/${className}`, { method: 'POST', headers: { 'X-Parse-Application-Id': 'plain', 'X-Parse-Master-Key': 'plain-master-key', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return ((await answer.json()) as { objectId: string }).objectId;
      };
      const speakerId = await asMaster('superCategory', { name: 'ponente' });
      await asMaster('Report', { description: 'primera', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
      let served = setup;
      if (workers > 1) {
        await stop(setup.plain);
        served = await startPlain(workers, true);
      }
      contenders.push({ name, child: served.plain, profileDir, serverURL: served.serverURL, appId: 'plain', speakerId, kinds: ['create'], windows: new Map() });
    }
    for (const [index, checkout] of [root, ...baselines].entries()) {
      const name = index === 0 ? 'app' : `before${index > 1 ? index : ''}`;
      const uri = index === 0 ? database.uri : await uriOf(`before${index}`);
      const profileDir = path.join(dataDir, `profile-${name}`);
      const child = startApp(checkout, uri, path.join(dataDir, name), profileDir);
      children.push(child);
      const serverURL = await apiAddressOf(child);
      const sql = new Client({ connectionString: uri });
      await sql.connect();
      const speakerId = (await sql.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" ORDER BY "objectId" LIMIT 1')).rows[0]?.objectId ?? '';
      await sql.end();
      contenders.push({ name, child, profileDir, serverURL, appId: 'cii2027', speakerId, kinds: ['create', 'submit'], windows: new Map() });
    }
    const job = (contender: Contender, kind: 'create' | 'submit', tag: string, total = creates): LoadJob => ({ kind, serverURL: contender.serverURL, appId: contender.appId, connections, total, tag, speakerId: contender.speakerId });
    // Each warmed up before anything is counted, then measured in alternating rounds.
    for (const contender of contenders) for (const kind of contender.kinds) await load(job(contender, kind, `warm${kind}`, 1000));
    for (let round = 0; round < rounds; round += 1) {
      for (let turn = 0; turn < contenders.length; turn += 1) {
        const contender = contenders[(round + turn) % contenders.length]!;
        for (const kind of contender.kinds) {
          const window = await measured(`${contender.name} ${kind}`, job(contender, kind, `${kind}${round}`));
          contender.windows.set(kind, [...(contender.windows.get(kind) ?? []), window]);
        }
      }
    }
    await Promise.all(children.map(stop));
    const columns = contenders.flatMap((contender) => {
      const profiles = readProfiles(contender.profileDir);
      return contender.kinds.map((kind) => {
        const windows = contender.windows.get(kind) ?? [];
        return { label: `${contender.name} ${kind}`, tally: merged(windows.flatMap((window) => profiles.map((profile) => tally(profile, window)))), requests: windows.reduce((sum, window) => sum + window.requests, 0), windows };
      });
    });
    console.log(`${new Date().toISOString()}; node ${process.version}; ${creates} requests a run from ${connections} connections in ${clientProcesses} processes, ${rounds} rounds; profiler every ${interval} µs`);
    for (const column of columns) console.log(`${column.label.padEnd(16)} ${column.windows.map((window) => (window.requests / ((window.to - window.from) / 1e6)).toFixed(0).padStart(6)).join('')} /s`);
    table('Self time by package or floor', columns.map((column) => ({ ...column, tally: column.tally.self })));
    table('Inclusive time by package or floor', columns.map((column) => ({ ...column, tally: column.tally.inclusive })));
    table('Functions by self time', columns.map((column) => ({ ...column, tally: column.tally.functions })), top, 100);
    table('Functions by inclusive time', columns.map((column) => ({ ...column, tally: column.tally.functionsInclusive })), top, 100);
  } finally {
    await Promise.all(children.map(stop));
    for (const child of clients) child.kill();
    await admin.end();
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The tallies of several windows of one profile, summed. */
function merged(tallies: Tally[]): Tally {
  const sum = (pick: (one: Tally) => Map<string, number>) => {
    const total = new Map<string, number>();
    for (const one of tallies) for (const [key, value] of pick(one)) total.set(key, (total.get(key) ?? 0) + value);
    return total;
  };
  return { self: sum((one) => one.self), inclusive: sum((one) => one.inclusive), functions: sum((one) => one.functions), functionsInclusive: sum((one) => one.functionsInclusive) };
}

await main();
