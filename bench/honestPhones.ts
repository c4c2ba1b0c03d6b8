// Honest phones against the per-device limits, on several servers of several workers on one
// PostgreSQL: BENCH_PHONE_SERVERS (3) × `npm start` with WORKERS=BENCH_PHONE_WORKERS (8), the
// rate limits at their defaults, behind this machine's "proxy" (TRUST_PROXY=loopback, each
// client named in X-Forwarded-For). Then:
// 1. BENCH_PHONES (500) phones of one hall (one address), in parallel, each sending exactly
//    its allowance (10 questions by submitReport), one after another, each on a new connection
//    to the next server: how many phones were refused within their allowance (goal 0), and
//    what share of the database's active sessions the counters' statements were, and how many
//    of those waited on the write-ahead log.
// 2. The counters' store away and back: the counters' table locked for 3 s (their statements
//    time out, every process counts on its own), then free again; bursts of 30 questions at
//    once from a fresh device and address, every 250 ms, during and after: how many of each
//    burst got through against the device's 10.
// Each checkout of BENCH_PHONES_BEFORE (earlier builds, each with its node_modules; comma
// separated) runs the same, on a database of its own, before this one, so that one run gives
// before and after; this build runs twice, on the UNLOGGED table it makes and on the table
// turned logged once its servers serve, to price the write-ahead log. Not a test: it asserts
// nothing and takes a few minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { newDraftId } from '../src/data/drafts';
import { apiAddressOf } from './apiAddress';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const serverCount = setting('BENCH_PHONE_SERVERS', 3);
const workers = setting('BENCH_PHONE_WORKERS', 8);
const phones = setting('BENCH_PHONES', 500);
const allowance = 10;
const burstSize = 30;
const masterKey = 'bench-master-key';
const appId = 'cii2027';
const root = path.resolve(import.meta.dirname, '..');
const contenders = [
  ...(process.env.BENCH_PHONES_BEFORE ?? '').split(',').filter(Boolean).map((checkout) => ({ checkout: path.resolve(checkout), logged: false })),
  { checkout: root, logged: true },
  { checkout: root, logged: false },
];
/** Each worker's Parse pool, and its own connections (counters, sessions, notices, health). */
const poolSize = 5;
const ownConnections = 6;

interface Server {
  child: ChildProcess;
  serverURL: string;
}

async function startServer(checkout: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WORKERS: String(workers), PORT: '0', PARSE_MASTER_KEY: masterKey, PARSE_APP_ID: appId, LOG_LEVEL: 'silent', DASHBOARD: '0', TRUST_PROXY: 'loopback', ...env },
  });
  const serverURL = await apiAddressOf(child);
  return { child, serverURL };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = once(server.child, 'exit');
  server.child.kill('SIGTERM');
  await exited;
}

/** One request on a connection of its own, from the client `address` as the proxy names it: its status. */
function fresh(serverURL: string, pathname: string, address: string, device: string, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(`${serverURL}${pathname}`, {
      method: 'POST',
      agent: false,
      headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Installation-Id': device, 'X-Forwarded-For': address, 'Content-Type': 'application/json', Connection: 'close' },
    }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.end(JSON.stringify(body));
  });
}

/** Samples the database's active sessions: how many are the counters', and how many of those wait on the write-ahead log. */
function sampleSessions(sql: pg.Client): { stop(): Promise<{ active: number; counters: number; countersOnWal: number }> } {
  const tally = { active: 0, counters: 0, countersOnWal: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await sql.query<{ application_name: string; wait_event: string | null }>(
        `SELECT application_name, wait_event FROM pg_stat_activity WHERE state = 'active' AND datname = current_database() AND pid <> pg_backend_pid()`,
      );
      tally.active += rows.length;
      for (const row of rows.filter((one) => one.application_name === 'request counters')) {
        tally.counters += 1;
        if (row.wait_event?.startsWith('WAL')) tally.countersOnWal += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return tally;
    },
  };
}

async function measure({ checkout, logged }: { checkout: string; logged: boolean }, databaseUri: string, folder: string): Promise<void> {
  const name = checkout === root ? `this build, its table ${logged ? 'turned logged' : 'UNLOGGED'}` : checkout;
  const servers: Server[] = [];
  const sql = new pg.Client({ connectionString: databaseUri });
  await sql.connect();
  try {
    for (let index = 0; index < serverCount; index++) {
      servers.push(await startServer(checkout, {
        DATABASE_URI: `${databaseUri}?max=${poolSize}`,
        DATA_DIR: path.join(folder, `server-${index}`),
        FILES_DIR: path.join(folder, 'files'),
        ...(index === 0 ? {} : { SEED: '0' }),
      }));
    }
    if (logged) await sql.query('ALTER TABLE request_counters SET LOGGED');
    const speaker = (await sql.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" ORDER BY "objectId" LIMIT 1')).rows[0]?.objectId ?? '';
    let sent = 0;
    const ask = (address: string, device: string) => {
      const server = servers[(sent += 1) % servers.length]!;
      return fresh(server.serverURL, '/functions/submitReport', address, device, { draftId: newDraftId(), description: `pregunta ${sent}`, conferencista: speaker });
    };

    // 1. Honest phones of one hall.
    const sessions = sampleSessions(sql);
    const started = Date.now();
    const byPhone = await Promise.all(Array.from({ length: phones }, async (_, phone) => {
      const statuses: number[] = [];
      for (let question = 0; question < allowance; question++) statuses.push(await ask('10.1.0.1', `honest-${phone}`));
      return statuses;
    }));
    const seconds = (Date.now() - started) / 1000;
    const tally = await sessions.stop();
    const refused = byPhone.filter((statuses) => statuses.includes(429)).length;
    const failed = byPhone.filter((statuses) => statuses.some((status) => status !== 200 && status !== 429)).length;
    const refusals = byPhone.flat().filter((status) => status === 429).length;
    console.log(`${name}: ${serverCount} servers × ${workers} workers`);
    console.log(`  honest phones refused within their allowance: ${refused} of ${phones} (${refusals} refusals of ${phones * allowance} questions; ${failed} phones with other failures; ${seconds.toFixed(1)} s)`);
    console.log(`  the counters' statements: ${((100 * tally.counters) / Math.max(1, tally.active)).toFixed(0)}% of the database's active sessions sampled, ${((100 * tally.countersOnWal) / Math.max(1, tally.counters)).toFixed(0)}% of them waiting on the write-ahead log`);

    // 2. The store away and back.
    const bursts: string[] = [];
    let burst = 0;
    const burstOnce = async () => {
      burst += 1;
      const statuses = await Promise.all(Array.from({ length: burstSize }, () => ask(`10.2.${Math.floor(burst / 250)}.${burst % 250}`, `burst-${burst}`)));
      return statuses.filter((status) => status === 200).length;
    };
    const every = async (ms: number, label: string) => {
      const through: number[] = [];
      for (const until = Date.now() + ms; Date.now() < until;) {
        const next = Date.now() + 250;
        through.push(await burstOnce());
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
      bursts.push(`${label}: ${through.join(' ')}`);
    };
    const locker = new pg.Client({ connectionString: databaseUri });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE request_counters IN ACCESS EXCLUSIVE MODE');
    await every(3000, 'store away');
    await locker.query('COMMIT');
    await locker.end();
    await every(6000, 'store back');
    console.log(`  bursts of ${burstSize} at once from a fresh device (limit ${allowance}), one every 250 ms, answered 200:`);
    for (const line of bursts) console.log(`    ${line}`);
  } finally {
    await Promise.all(servers.map(stopServer));
    await sql.end();
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'cii-bench-phones-'));
  const database = await startDatabase({ ...readConfig({}), dataDir: folder, databasePort: 0 }, () => undefined, serverCount * workers * (poolSize + ownConnections) + 40);
  const admin = new pg.Client({ connectionString: database.uri });
  await admin.connect();
  try {
    console.log(`${new Date().toISOString()}; ${phones} phones, ${allowance} questions each`);
    for (const [index, contender] of contenders.entries()) {
      await admin.query(`CREATE DATABASE phones${index}`);
      await measure(contender, database.uri.replace(/\/parse$/, `/phones${index}`), path.join(folder, `run-${index}`));
    }
  } finally {
    await admin.end();
    await database.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
