// What the staff inbox's live updates cost the server: 50 staff devices (45 speakers, 5
// organisers) each asking `staffChanges` every 5 s, as the inbox and the presenter screen do,
// while attendees send a question a second, on BENCH_ROWS questions (default 200,000).
//   npx tsx bench/staffPoll.ts
// Prints the calls per second, their latency (p50, p99, max) and the server process's CPU.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../server/config';
import { startServer } from '../server/startServer';
import { sqlClientOf } from '../server/parse/internals';
import { Api } from '../server/cli/adminApi';

const DEVICES = 50;
/**
 * The first five indexes are organisers, the remaining 45 speakers.
 */
const ORGANISERS = 5;
const POLL_MS = 5000;
/**
 * Length of the polling phase; the baseline before it lasts half as long.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
/** The call each device makes: staffChanges, or staffProfile (the cost of a signed-in call that reads nothing) to compare. */
const CALL = process.env.BENCH_CALL ?? 'staffChanges';

/**
 * Nearest-rank style on a sorted copy: for 250 values p99 is index 247 and p50 index 125. The
 * index is capped at the last value, and an empty list gives 0.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

const dataDir = await mkdtemp(join(tmpdir(), 'cii-bench-'));
const server = await startServer({ ...readConfig({ ...process.env, LOG_LEVEL: 'error' }), port: 0, databasePort: 0, dataDir, dashboard: false }, () => undefined);
/**
 * Holds the master key and is used for setup; the measured calls go through post, which sends
 * none.
 */
const api = new Api({ base: server.serverURL, appId: server.appId, masterKey: server.masterKey, certificate: null });
const headers = (session?: string) => ({ 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json', ...(session ? { 'X-Parse-Session-Token': session } : {}) });
/**
 * Reads the body before checking the status, so the error can quote what the server answered.
 */
const post = async (path: string, body: unknown, session?: string) => {
  const response = await fetch(`${server.serverURL}${path}`, { method: 'POST', headers: headers(session), body: JSON.stringify(body) });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
};

try {
  const speakers = ((await api.call('GET', '/classes/superCategory?limit=100')).json.results as { objectId: string }[]).map((speaker) => speaker.objectId);
  // The questions, spread over the speakers, written straight into the table.
  const sql = sqlClientOf(server.appId)!;
  // In slices, each well within the statement timeout.
  for (let from = 1; from <= ROWS; from += 10_000) await sql.none(
    `INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "description", "conferencista", "status", "answered", "_rperm")
     SELECT 'b' || lpad(n::text, 9, '0'), now() - n * interval '1 second', now() - n * interval '1 second',
       'Pregunta de carga número ' || n || ' sobre innovación', ($1::text[])[1 + n % array_length($1::text[], 1)],
       (ARRAY['open', 'close', 'discard'])[1 + n % 3], n % 2 = 0, '{*}'
     FROM generate_series($2::int, $3::int) AS n`,
    [speakers, from, Math.min(ROWS, from + 9_999)],
  );
  // Refreshes the planner's statistics after the bulk insert; without it plans could rest on
  // outdated row counts.
  await sql.none('ANALYZE "Report"', []);

  const roles = { organizer: await api.roleId('organizer'), speaker: await api.roleId('speaker') };
  // Users are created concurrently, but Promise.all keeps index order, so sessions[0] belongs to
  // an organiser. The searches at the end rely on that.
  const sessions = await Promise.all(Array.from({ length: DEVICES }, async (_, index) => {
    const organizer = index < ORGANISERS;
    const username = `bench-${index}`;
    const password = `clave-${index}-de-prueba`;
    const body: Record<string, unknown> = { username, password };
    // Wraps round when there are fewer speakers than devices, so several devices may share one
    // speaker.
    if (!organizer) body.speaker = { __type: 'Pointer', className: 'superCategory', objectId: speakers[index % speakers.length] };
    const user = await api.call('POST', '/users', body);
    // AddRelation adds this user to the role without replacing its other members, and is awaited
    // before the login.
    await api.call('PUT', `/roles/${organizer ? roles.organizer : roles.speaker}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.json.objectId }] } });
    return (await post('/login', { username, password })).sessionToken as string;
  }));

  // Shared by the devices and not reset between phases. The baseline starts no device, so these
  // hold the polling phase alone.
  const latencies: number[] = [];
  let failures = 0;
  // Stop flag for the loops. They look at it between rounds, so a loop ends after its current call
  // and pause.
  let running = true;
  // Keeps counting across both phases, so no draft id is used twice.
  let sent = 0;
  // One simulated device: waits its offset, then polls until stopped, passing the until of its
  // last answer as the next since. After a failed call since is unchanged, so the next poll asks
  // from the same point.
  const device = async (session: string, offset: number) => {
    await new Promise((resolve) => setTimeout(resolve, offset));
    let since: string | null = null;
    while (running) {
      const started = performance.now();
      try {
        const answer = (await post(`/functions/${CALL}`, CALL === 'staffChanges' ? { since } : {}, session)).result as { until: string };
        since = answer.until;
        latencies.push(performance.now() - started);
      } catch {
        failures += 1;
      }
      // The call's own time is taken off the pause: a 200 ms call leaves 4800 ms. One longer than
      // the interval is followed at once by the next.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
    }
  };
  const attendees = async () => {
    while (running) {
      const n = sent++;
      // Padded to 24 characters: "bench-7" gets 17 x's.
      await post('/functions/submitReport', { draftId: `bench-${n}`.padEnd(24, 'x'), description: `Pregunta en vivo ${n}`, conferencista: speakers[n % speakers.length] });
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  /** CPU milliseconds per wall second of this process while `work` runs for `seconds`. */
  const measure = async (seconds: number, work: () => Promise<unknown>[]) => {
    // Must be set before work() starts, since the previous phase left it false and the loops would
    // end immediately.
    running = true;
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const started = work();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    running = false;
    // Lets calls and pauses in progress finish, so the phase lasts somewhat longer than asked. CPU
    // and wall time are both read afterwards and cover the same span.
    await Promise.all(started);
    const cpu = process.cpuUsage(cpuBefore);
    const wall = performance.now() - wallBefore;
    // cpuUsage counts microseconds: 3,000,000 user plus 1,000,000 system becomes 4000 ms.
    return { cpuMs: (cpu.user + cpu.system) / 1000, wall };
  };

  const baseline = await measure(SECONDS / 2, () => [attendees()]);
  // Starts are spread 100 ms apart, from 0 to 4900, so the 50 devices do not call in one burst.
  const polling = await measure(SECONDS, () => [...sessions.map((session, index) => device(session, (POLL_MS * index) / DEVICES)), attendees()]);
  const share = (run: { cpuMs: number; wall: number }) => run.cpuMs / run.wall;
  // Takes the attendees' share off the polling phase. With shares of 0.05 and 0.15 over 60,000 ms,
  // the polls cost 6000 ms; over 600 calls that is 10 ms each. CPU used by other processes is not
  // included.
  const extraCpuMs = (share(polling) - share(baseline)) * polling.wall;
  console.log(`${DEVICES} staff devices every ${POLL_MS / 1000} s for ${SECONDS} s on ${ROWS} questions, one new question a second:`);
  console.log(`  ${CALL} calls: ${latencies.length} (${(latencies.length / (polling.wall / 1000)).toFixed(1)}/s), failed ${failures}`);
  console.log(`  latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`);
  console.log(`  this process (server and its clients): ${(share(baseline) * 100).toFixed(1)}% of one core with the attendees alone, ${(share(polling) * 100).toFixed(1)}% with the 50 devices polling`);
  console.log(`  the polls' own cost: ${(extraCpuMs / latencies.length).toFixed(2)} ms of CPU per call`);

  // An organiser's searches over every question, and whether PostgreSQL reads the text index.
  for (const search of ['carga 123456', 'b000054321', 'innovación', '%', 'nada parecido']) {
    // Times the whole HTTP round trip. The term b000054321 is the objectId the insert gives row
    // 54321, present with the default row count.
    const started = performance.now();
    const { result } = (await post('/functions/staffInbox', { filter: 'all', order: 'newest', page: 0, search }, sessions[0])) as { result: { total: number } };
    console.log(`  search ${JSON.stringify(search)}: ${result.total} found in ${(performance.now() - started).toFixed(1)} ms`);
  }
  // Plain EXPLAIN plans the query without running it and returns one row per line of the plan. The
  // cast supplies the type of the any method used here.
  const plan = await (sql as unknown as { any(sql: string, values: unknown[]): Promise<{ 'QUERY PLAN': string }[]> }).any('EXPLAIN SELECT "objectId" FROM "Report" WHERE "description" ILIKE $1', ['%carga 123456%']);
  console.log(`  plan of a search by words: ${plan.map((row) => row['QUERY PLAN'].trim()).join(' / ')}`);
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
