// The organisers' CSV of every question (GET /export/questions.csv), at 2,000 and at 200,000
// questions (BENCH_EXPORT_ROWS=2000,200000), each with an answer and an attendee's comment: the
// server's resident memory before and at its peak while it streams, the time and the size.
// Twice: with Node's default heap, where V8 leaves garbage for later and the peak grows with the
// time spent, and with the heap capped (BENCH_CAPPED_HEAP_MB, 110), where a download that kept
// what it sent would run out of memory, and what it holds at once shows.
// Run: npx tsx bench/questionsExport.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';

const sizes = (process.env.BENCH_EXPORT_ROWS ?? '2000,200000').split(',').map(Number);
const cappedHeapMb = Number(process.env.BENCH_CAPPED_HEAP_MB ?? 110);
const masterKey = 'bench-master-key';
const root = path.resolve(import.meta.dirname, '..');

interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };

/** Resident memory of a process, in MB. */
function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

async function startApp(databaseUri: string, dataDir: string, nodeOptions: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: nodeOptions, DATABASE_URI: databaseUri, DATA_DIR: dataDir, PORT: '0', PARSE_MASTER_KEY: masterKey, LOG_LEVEL: 'silent', DASHBOARD: '0', SEED: '0', STATEMENT_TIMEOUT_MS: '5000' },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving the app at (\S+?)\/ and/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`the server ended while starting:\n${output}`)));
  });
  return { url, child };
}

async function api(url: string, method: string, route: string, body?: unknown, session?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': readConfig({}).appId, 'Content-Type': 'application/json' };
  if (session) headers['X-Parse-Session-Token'] = session;
  else headers['X-Parse-Master-Key'] = masterKey;
  const response = await fetch(`${url}/parse${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** An organiser made as `npm run user` makes one, signed in: its session token. */
async function organiserSession(url: string): Promise<string> {
  const user = await api(url, 'POST', '/users', { username: 'bench-organiser', password: 'bench-password' });
  const roles = (await api(url, 'GET', `/roles?where=${encodeURIComponent(JSON.stringify({ name: 'organizer' }))}`)).results as { objectId: string }[];
  await api(url, 'PUT', `/roles/${roles[0]!.objectId}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.objectId }] } });
  const headers = { 'X-Parse-Application-Id': readConfig({}).appId, 'Content-Type': 'application/json' };
  const login = await fetch(`${url}/parse/login`, { method: 'POST', headers, body: JSON.stringify({ username: 'bench-organiser', password: 'bench-password' }) });
  return ((await login.json()) as { sessionToken: string }).sessionToken;
}

/** `rows` questions to one speaker, each with a staff answer and an attendee's comment. */
async function seed(sql: Sql, rows: number): Promise<void> {
  await sql.query('TRUNCATE "Report", "ReportComment"');
  const speaker = (await sql.query<{ objectId: string }>('SELECT "objectId" FROM "superCategory" LIMIT 1')).rows[0]?.objectId ?? null;
  await sql.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "description", "status", "conferencista")
    SELECT 'q' || lpad(n::text, 9, '0'), now() - (n || ' seconds')::interval, now(), '{*}', '{}',
           'Pregunta número ' || n || ', con "comillas", comas y un texto de unas cien letras para que pese como una real', 'open', $2
      FROM generate_series(1, $1::int) AS n`, [rows, speaker]);
  await sql.query(`INSERT INTO "ReportComment" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "report", "comment", "auditor")
    SELECT kind || lpad(n::text, 9, '0'), now() - (n || ' seconds')::interval + interval '1 minute', now(), '{*}', '{}',
           'q' || lpad(n::text, 9, '0'), CASE kind WHEN 'a' THEN 'Respuesta a la pregunta ' || n ELSE 'Gracias' END, kind = 'a'
      FROM generate_series(1, $1::int) AS n, (VALUES ('a'), ('c')) AS kinds(kind)`, [rows]);
  await sql.query('VACUUM ANALYZE "Report", "ReportComment"');
}

interface Measure {
  rows: number;
  bytes: number;
  seconds: number;
  /** Until the first questions arrive: the database's first batch, the longest statement. */
  firstRows: number;
  beforeMb: number;
  peakMb: number;
}

/** Downloads the CSV as fast as it comes, sampling the server's resident memory every 5 ms. */
async function measure(url: string, session: string, pid: number, rows: number): Promise<Measure> {
  const beforeMb = residentMb(pid);
  let peakMb = beforeMb;
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(pid));
  }, 5);
  const started = performance.now();
  const response = await fetch(`${url}/export/questions.csv`, { headers: { 'X-Parse-Session-Token': session } });
  if (response.status !== 200) throw new Error(`export answered ${response.status}: ${await response.text()}`);
  let bytes = 0;
  let lines = 0;
  let firstRows = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    for (const byte of chunk) if (byte === 10) lines += 1;
    if (!firstRows && lines > 1) firstRows = (performance.now() - started) / 1000;
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peakMb = Math.max(peakMb, residentMb(pid));
  // The header, and one line per question (none of these texts holds a line break).
  if (lines !== rows + 1) throw new Error(`the CSV has ${lines} lines for ${rows} questions`);
  return { rows, bytes, seconds, firstRows, beforeMb, peakMb };
}

async function run(databaseUri: string, heap: string, nodeOptions: string): Promise<void> {
  const appDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-export-app-'));
  const app = await startApp(databaseUri, appDir, nodeOptions);
  const sql = new Client({ connectionString: databaseUri });
  await sql.connect();
  try {
    const session = await organiserSession(app.url);
    const pid = app.child.pid!;
    // A first export warms the server up (code loaded and compiled), so that each size is measured alike.
    await seed(sql, 2000);
    await measure(app.url, session, pid, 2000);
    console.log(`${heap}\nquestions   CSV       time (first rows)    rows/s    server memory before → peak (growth)`);
    for (const rows of sizes) {
      await seed(sql, rows);
      const row = await measure(app.url, session, pid, rows);
      console.log(`${String(row.rows).padStart(9)}  ${(row.bytes / 1e6).toFixed(1).padStart(6)} MB  ${row.seconds.toFixed(2).padStart(6)} s (${row.firstRows.toFixed(2)} s)  ${(row.rows / row.seconds).toFixed(0).padStart(8)}    ${row.beforeMb.toFixed(0)} MB → ${row.peakMb.toFixed(0)} MB (+${(row.peakMb - row.beforeMb).toFixed(0)} MB)`);
    }
  } finally {
    await sql.end();
    if (app.child.exitCode === null) {
      const exited = once(app.child, 'exit');
      app.child.kill('SIGTERM');
      await exited;
    }
    await rm(appDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-export-'));
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined);
  try {
    await run(database.uri, "Node's default heap", '');
    await run(database.uri, `heap capped at ${cappedHeapMb} MB`, `--max-old-space-size=${cappedHeapMb} --max-semi-space-size=4`);
  } finally {
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
