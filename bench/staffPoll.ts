// What the staff screens' live updates cost the server: 50 staff devices (45 speakers, 5
// organisers) each asking `staffChanges` every 1.5 s, as the inbox and the presenter screen do,
// and 10 projectors each asking `hallScreen` as often, while attendees send a question a second
// (each put on its speaker's screen at once), on BENCH_ROWS questions (default 200,000).
//   npx tsx bench/staffPoll.ts
// BENCH_POLL_MS=5000 BENCH_PROJECTORS=0 measures the inbox's former 5 s alone, to compare.
// Prints the calls per second, their latency (p50, p99, max), the server process's CPU, and how
// long after it was stored a question was news to the staff devices and on the projectors.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../server/base/config';
import { startServer } from '../server/startServer';
import { sqlClientOf } from '../server/parse/internals';
import { Api } from '../server/cli/adminApi';
import { STAFF_POLL_MS } from '../src/rules/livePolling';
import { commonWords, pageStatement } from '../server/cloud/staffInbox';

const DEVICES = 50;
const ORGANISERS = 5;
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? STAFF_POLL_MS);
const PROJECTORS = Number(process.env.BENCH_PROJECTORS ?? 10);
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

  const latencies: number[] = [];
  const projectorLatencies: number[] = [];
  /** From a question stored (its answer back) to a device's poll telling it, and to a projector showing it. */
  const newsLatencies: number[] = [];
  const screenLatencies: number[] = [];
  const storedAt = new Map<string, number>();
  const shownAt = new Map<string, number>();
  let failures = 0;
  let running = true;
  let sent = 0;
  let polling = false;
  const device = async (session: string, offset: number) => {
    await new Promise((resolve) => setTimeout(resolve, offset));
    let since: string | null = null;
    const seen = new Set<string>();
    // Questions stored before the device's first answer are not news to it: it reads its page.
    let from = Infinity;
    while (running) {
      const started = performance.now();
      try {
        const answer = (await post(`/functions/${CALL}`, CALL === 'staffChanges' ? { since } : {}, session)).result as { until: string; changed?: { id: string }[] };
        since = answer.until;
        latencies.push(performance.now() - started);
        for (const { id } of answer.changed ?? []) {
          const stored = storedAt.get(id);
          if (stored !== undefined && stored > from && !seen.has(id)) newsLatencies.push(performance.now() - stored);
          seen.add(id);
        }
        if (from === Infinity) from = started;
      } catch {
        failures += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
    }
  };
  /** A projector on the hall of `speaker`, asking what to show as the app's does. */
  const projector = async (session: string, speaker: string, offset: number) => {
    await new Promise((resolve) => setTimeout(resolve, offset));
    let last: string | null = null;
    while (running) {
      const started = performance.now();
      try {
        const { shown } = (await post('/functions/hallScreen', { speaker }, session)).result as { shown: string | null };
        projectorLatencies.push(performance.now() - started);
        const at = shown === null ? undefined : shownAt.get(shown);
        if (shown !== last && at !== undefined) screenLatencies.push(performance.now() - at);
        last = shown;
      } catch {
        failures += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
    }
  };
  const attendees = async () => {
    while (running) {
      const n = sent++;
      const description = `Pregunta en vivo ${n}`;
      const { result } = (await post('/functions/submitReport', { draftId: `bench-${n}`.padEnd(24, 'x'), description, conferencista: speakers[n % speakers.length] })) as { result: { objectId: string } };
      storedAt.set(result.objectId, performance.now());
      // While the projectors run, an organiser's phone puts it on its speaker's screen.
      if (polling && PROJECTORS > 0) {
        await post('/functions/showOnScreen', { report: result.objectId }, sessions[0]);
        shownAt.set(description, performance.now());
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  /** CPU milliseconds per wall second of this process while `work` runs for `seconds`. */
  const measure = async (seconds: number, work: () => Promise<unknown>[]) => {
    running = true;
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const started = work();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    running = false;
    await Promise.all(started);
    const cpu = process.cpuUsage(cpuBefore);
    const wall = performance.now() - wallBefore;
    return { cpuMs: (cpu.user + cpu.system) / 1000, wall };
  };

  const baseline = await measure(SECONDS / 2, () => [attendees()]);
  polling = true;
  const projectors = sessions.slice(0, PROJECTORS).map((session, index) => projector(session, speakers[index % speakers.length]!, (POLL_MS * index) / Math.max(1, PROJECTORS)));
  const run = await measure(SECONDS, () => [...sessions.map((session, index) => device(session, (POLL_MS * index) / DEVICES)), ...projectors, attendees()]);
  const share = (measured: { cpuMs: number; wall: number }) => measured.cpuMs / measured.wall;
  const calls = latencies.length + projectorLatencies.length;
  const extraCpuMs = (share(run) - share(baseline)) * run.wall;
  const spread = (values: number[]) => `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
  console.log(`${DEVICES} staff devices and ${PROJECTORS} projectors every ${POLL_MS / 1000} s for ${SECONDS} s on ${ROWS} questions, one new question a second:`);
  console.log(`  ${CALL} calls: ${latencies.length} (${(latencies.length / (run.wall / 1000)).toFixed(1)}/s), hallScreen calls: ${projectorLatencies.length} (${(projectorLatencies.length / (run.wall / 1000)).toFixed(1)}/s), failed ${failures}`);
  console.log(`  ${CALL} latency ${spread(latencies)}`);
  if (projectorLatencies.length > 0) console.log(`  hallScreen latency ${spread(projectorLatencies)}`);
  console.log(`  a new question is news to a staff device after ${spread(newsLatencies)} (${newsLatencies.length} seen)`);
  if (screenLatencies.length > 0) console.log(`  a question put on screen is on its projector after ${spread(screenLatencies)} (${screenLatencies.length} seen)`);
  console.log(`  this process (server and its clients): ${(share(baseline) * 100).toFixed(1)}% of one core with the attendees alone, ${(share(run) * 100).toFixed(1)}% with the devices and projectors polling`);
  console.log(`  the polls' own cost: ${(extraCpuMs / calls).toFixed(2)} ms of CPU per call, ${((extraCpuMs / run.wall) * 100).toFixed(1)}% of one core in all`);

  // An organiser's searches over every question, and whether PostgreSQL reads the text index.
  for (const search of ['carga 123456', 'b000054321', 'innovación', '%', 'nada parecido']) {
    const started = performance.now();
    const { result } = (await post('/functions/staffInbox', { filter: 'all', order: 'newest', page: 0, search }, sessions[0])) as { result: { total: number; countLimit: number | null } };
    const found = result.countLimit !== null && result.total > result.countLimit ? `more than ${result.countLimit}` : String(result.total);
    console.log(`  search ${JSON.stringify(search)}: ${found} found in ${(performance.now() - started).toFixed(1)} ms`);
  }
  // The plan of the app's own statement for the first search: its page, word by word, as staffInbox sends it.
  const statement = pageStatement({ speaker: null, search: 'carga 123456', common: await commonWords(sql, 'carga 123456') }, 'all', 'newest', null);
  const plan = await sql.any<{ 'QUERY PLAN': string }>(`EXPLAIN ${statement.text}`, statement.values);
  console.log(`  plan of the search "carga 123456" (the app's page statement): ${plan.map((row) => row['QUERY PLAN'].trim()).join(' / ')}`);
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
