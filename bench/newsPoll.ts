// What a full hall's open screens cost the server: BENCH_PHONES phones (default 5,000) with the
// app open, each asking `questionNews` for its codes (one to three) every 8 s, as the home
// screen, "Mis Preguntas" and a question's screen do while they are shown, against `npm start`
// with WORKERS=BENCH_WORKERS (default 4) on the embedded PostgreSQL. The limits run as at a
// venue: every phone behind one address, each with its own device id (BENCH_LIMITS=0: off).
//   npx tsx bench/newsPoll.ts
// Prints the calls per second, their latency and the server's CPU (its processes and the
// database's), as cores in use.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { apiAddressOf } from './apiAddress';

/**
 * `??` falls back only when the variable is unset; an empty string would become 0.
 */
const PHONES = Number(process.env.BENCH_PHONES ?? 5000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 42);
/**
 * The period sets the load: 5,000 phones / 8 s is 625 calls per second at most, since a phone
 * waits for its answer before it asks again.
 */
const POLL_MS = 8000;
const QUESTIONS = 20_000;
const root = path.resolve(import.meta.dirname, '..');
const masterKey = 'bench-master-key';
/**
 * /proc/<pid>/stat counts processor time in clock ticks, and Linux commonly reports 100 of them a
 * second. The value is assumed here, not asked of the system; on another tick rate every CPU
 * figure would be off by the ratio.
 */
const ticksPerSecond = 100;

interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
/**
 * The cast is the only typing `pg` gets here: the compiler checks calls against Sql, not against
 * the package.
 */
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };

const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-news-'));
const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, WORKERS * 12 + 40);
/**
 * The listed variables come after the spread, so they win over the same names in the shell. With
 * PORT 0 the address is not known beforehand, so apiAddressOf reads it from the child.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    WORKERS: String(WORKERS), DATABASE_URI: database.uri, DATA_DIR: path.join(dataDir, 'app'), PORT: '0', PARSE_MASTER_KEY: masterKey,
    // BENCH_LIMITS=0 leaves the rate limits out, to see their share.
    LOG_LEVEL: 'error', DASHBOARD: '0', RATE_LIMIT_LOOPBACK: process.env.BENCH_LIMITS === '0' ? '0' : '1',
  },
});
try {
  // The server has to be up before the inserts below: nothing in this script creates the tables
  // they fill.
  const serverURL = await apiAddressOf(child);
  const sql = new Client({ connectionString: database.uri });
  await sql.connect();
  // The questions of the hall, a fifth of them answered (news unseen), and two comments each.
  const id = (expression: string) => `'bn' || lpad((${expression})::text, 8, '0')`;
  // PostgreSQL arrays count from 1, hence 1 + g % 3: question 1 is 'close', 2 'discard', 3 'open'.
  // The permission columns let everyone read a row and leave writing to the master key.
  await sql.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", description, status, _rperm, _wperm)
    SELECT ${id('g')}, now(), now(), 'pregunta ' || g, (ARRAY['open', 'close', 'discard'])[1 + g % 3], '{*}', '{}' FROM generate_series(1, ${QUESTIONS}) g`);
  // Comments g and g + 20,000 fall on the same question: 1 and 20,001 both go to question 2. As
  // 20,000 is even they also share `auditor`, so a question has two staff comments or none.
  await sql.query(`INSERT INTO "ReportComment" ("objectId", "createdAt", "updatedAt", report, comment, auditor, _rperm, _wperm)
    SELECT 'bc' || lpad(g::text, 8, '0'), now(), now(), ${id(`1 + g % ${QUESTIONS}`)}, 'comentario', g % 2 = 0, '{*}', '{}' FROM generate_series(1, ${2 * QUESTIONS}) g`);
  // One alert row per question, true where g is a multiple of 5: 4,000 of the 20,000.
  await sql.query(`INSERT INTO "ReportAlert" ("objectId", "createdAt", "updatedAt", report, alert, _rperm, _wperm)
    SELECT 'ba' || lpad(g::text, 8, '0'), now(), now(), ${id('g')}, g % 5 = 0, '{*}', '{}' FROM generate_series(1, ${QUESTIONS}) g`);
  // After a bulk load the planner has no fresh statistics; gathering them now keeps poor plans,
  // and much of the automatic vacuuming, out of the measured window.
  await sql.query('VACUUM ANALYZE "Report", "ReportComment", "ReportAlert"');

  const base = new URL(serverURL);
  // The phones share at most 256 connections. Further calls queue inside the agent, and that wait
  // is part of the measured latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const ask = (device: string, codes: string[]) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ codes });
      const request = http.request(new URL(`${base.pathname}/functions/questionNews`, base), {
        method: 'POST', agent,
        headers: { 'X-Parse-Application-Id': 'cii2027', 'X-Parse-Installation-Id': device, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      }, (response) => {
        // The body is thrown away but must be consumed: otherwise 'end' would not fire and the
        // connection would not return to the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end(body);
    });
  // Maps any index onto a seeded objectId, wrapping at the end: 0 gives bn00000001, 19,999 gives
  // bn00020000 and 20,000 gives bn00000001 again.
  const code = (n: number) => `bn${String(1 + (n % QUESTIONS)).padStart(8, '0')}`;
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure = '';
  let running = true;
  const phone = async (index: number) => {
    const device = randomUUID();
    // Phone 4 asks for 1 + 4 % 3 = 2 codes, from indexes 12 and 13: bn00000013 and bn00000014. The
    // step of 3 keeps phones from sharing questions until the indexes wrap, which 5,000 phones do
    // not reach.
    const codes = Array.from({ length: 1 + (index % 3) }, (_, k) => code(index * 3 + k));
    // Spreads the first calls evenly over one period: of 5,000 phones, number 2,500 starts after
    // 4,000 ms. Without it they would all ask in the same instant, period after period.
    await new Promise((resolve) => setTimeout(resolve, (POLL_MS * index) / PHONES));
    while (running) {
      const started = performance.now();
      try {
        const status = await ask(device, codes);
        if (status === 200) latencies.push(performance.now() - started);
        else throw new Error(`answer ${status}`);
      } catch (error) {
        failures += 1;
        firstFailure ||= String(error);
      }
      // Sleeps only for what is left of the period, so an answer that took 300 ms is followed by
      // 7,700 ms of rest. One slower than the period is followed by the next call at once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
    }
  };
  const pids = () => [child.pid ?? 0, ...childrenOf(child.pid ?? 0)];
  const dbPids = () => {
    // The first line of postmaster.pid is the main PostgreSQL process; its backends are its direct
    // children.
    const postmaster = Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return [postmaster, ...childrenOf(postmaster)];
  };
  // One period to let every phone start, then the measured window.
  const phones = Array.from({ length: PHONES }, (_, index) => phone(index));
  await new Promise((resolve) => setTimeout(resolve, POLL_MS + 1000));
  // Emptied in place, because the running phones keep pushing into this same array.
  latencies.length = 0;
  failures = 0;
  // The process lists are taken once, so both tick readings add up the same processes.
  const serverPids = pids();
  const databasePids = dbPids();
  const before = { server: ticks(serverPids), database: ticks(databasePids), wall: performance.now() };
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const wall = (performance.now() - before.wall) / 1000;
  // Ticks to cores: 4,200 ticks over 42 s are 42 processor seconds, so 1.00 core.
  const serverCores = (ticks(serverPids) - before.server) / ticksPerSecond / wall;
  const databaseCores = (ticks(databasePids) - before.database) / ticksPerSecond / wall;
  // Counted before the phones are told to stop; calls that finish later still join the
  // percentiles, but not the rate.
  const answered = latencies.length;
  running = false;
  // Each phone ends its current call and sleep first, so this can take about a period. The agent
  // and the server must stay up until then.
  await Promise.all(phones);
  latencies.sort((a, b) => a - b);
  // Of 1,000 sorted values p99 is index 990. The cap keeps q = 1 inside the array, and an empty
  // array gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(`${new Date().toISOString()}; ${cpus().length} × ${cpus()[0]?.model ?? 'processor'}; node ${process.version}`);
  console.log(`${PHONES} phones asking every ${POLL_MS / 1000} s, WORKERS=${WORKERS}, ${SECONDS} s measured:`);
  console.log(`  questionNews: ${(answered / wall).toFixed(0)} calls/s, failed ${failures}${firstFailure ? ` (${firstFailure})` : ''}`);
  console.log(`  latency p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`);
  console.log(`  CPU: server processes ${serverCores.toFixed(2)} cores, database ${databaseCores.toFixed(2)} cores, ${(serverCores + databaseCores).toFixed(2)} in all`);
  // Cores times 1e6 are processor microseconds per second: 2 cores at 625 calls/s make 3,200 µs a
  // call.
  console.log(`  per call: ${(((serverCores + databaseCores) * 1e6) / (answered / wall)).toFixed(0)} µs of CPU`);
  agent.destroy();
  await sql.end();
} finally {
  // Listen for the exit before sending the signal, so the event cannot be missed. The database
  // stops only after the server that uses it, and its directory goes last.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
  await database.stop();
  await rm(dataDir, { recursive: true, force: true });
}

/**
 * Direct children only, from Linux's /proc. A childless process yields an empty string, which the
 * filter drops before it could become pid 0; an unreadable entry counts as no children.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** User and system processor ticks of these processes so far. */
function ticks(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      // The command name, in parentheses, may hold spaces, so fields are counted from after it.
      // Index 0 is then the state, the third field of the line, and 11 and 12 are the user and
      // system time.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that has ended adds nothing to the sum.
      return sum;
    }
  }, 0);
}
