// How the staff reads grow with the table: a real server on each of BENCH_ROWS questions (a
// comma-separated list, default 10,000, 200,000 and 1,000,000, the table grown from one to the
// next in the same run), bulk-loaded with the app's own columns through its own triggers, 40 speakers; a
// sixth wait for an answer, a fiftieth of those in process are held for review, and every
// question holds the word "innovación". Times each call as the app makes it (median of 7, over
// HTTP with an organiser's or a speaker's session): every filter and order, the first page and
// the furthest one (page 199, reached by following `next`), the counts, searches, and
// `staffChanges` after a change; then the plan of each statement behind them (the app's own
// statements, built by cloud/staffInbox) with the indexes it reads, at the largest size.
//   BENCH_ROWS=10000,200000 npx tsx bench/inboxPlans.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../server/base/config';
import { startServer } from '../server/startServer';
import { sqlClientOf } from '../server/parse/internals';
import { Api } from '../server/cli/adminApi';
import { commonWords, inboxFilters, pageStatement, searchCountStatement, type InboxRead } from '../server/cloud/staffInbox';

const SIZES = (process.env.BENCH_ROWS ?? '10000,200000,1000000').split(',').map(Number);
const RUNS = 7;
const GOAL_MS = 25;

const dataDir = await mkdtemp(join(tmpdir(), 'cii-plans-'));
const server = await startServer({ ...readConfig({ ...process.env, LOG_LEVEL: 'error' }), port: 0, databasePort: 0, dataDir, dashboard: false }, () => undefined);
const api = new Api({ base: server.serverURL, appId: server.appId, masterKey: server.masterKey, certificate: null });
const post = async (path: string, body: unknown, session: string) => {
  const response = await fetch(`${server.serverURL}${path}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json', 'X-Parse-Session-Token': session },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json.result as Record<string, unknown>;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const sql = sqlClientOf(server.appId)!;
  const speakers = (await sql.any<{ objectId: string }>('SELECT "objectId" FROM "superCategory" ORDER BY "objectId" LIMIT 40', [])).map((row) => row.objectId);
  let loaded = 0;
  const load = async (rows: number) => {
  const loadStarted = performance.now();
  for (let from = loaded + 1; from <= rows; from += 10_000) await sql.none(
    `INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "description", "conferencista", "status", "answered", "held", "_rperm")
     SELECT 'b' || lpad(n::text, 9, '0'), now() - n * interval '1 second', now() - n * interval '1 second',
       'Pregunta de carga número ' || n || ' sobre innovación', ($1::text[])[1 + n % array_length($1::text[], 1)],
       (ARRAY['open', 'close', 'discard'])[1 + n % 3], n % 2 = 0, null, '{*}'
     FROM generate_series($2::int, $3::int) AS n`,
    [speakers, from, Math.min(rows, from + 9_999)],
  );
  // The database sets a new question's review mark in its insert (moderation is off here), so
  // the questions held for review are marked after it, as an organiser's switch would hold them.
  await sql.none(
    `UPDATE "Report" SET "held" = true
     WHERE "objectId" BETWEEN 'b' || lpad($1::text, 9, '0') AND 'b' || lpad($2::text, 9, '0')
       AND substr("objectId", 2)::int % 3 = 0 AND substr("objectId", 2)::int % 100 < 2`,
    [loaded + 1, rows],
  );
  await sql.none('VACUUM ANALYZE "Report"', []);
  console.log(`${rows} questions loaded in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`);
  loaded = rows;
  };

  const roles = { organizer: await api.roleId('organizer'), speaker: await api.roleId('speaker') };
  const signIn = async (name: string, role: 'organizer' | 'speaker') => {
    const password = `clave-${name}-de-prueba`;
    const body: Record<string, unknown> = { username: name, password };
    if (role === 'speaker') body.speaker = { __type: 'Pointer', className: 'superCategory', objectId: speakers[7] };
    const user = await api.call('POST', '/users', body);
    await api.call('PUT', `/roles/${roles[role]}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.json.objectId }] } });
    const login = await fetch(`${server.serverURL}/login`, { method: 'POST', headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' }, body: JSON.stringify({ username: name, password }) });
    return ((await login.json()) as { sessionToken: string }).sessionToken;
  };
  const organiser = await signIn('bench-organiser', 'organizer');
  const speaker = await signIn('bench-speaker', 'speaker');

  let lines: [string, number][] = [];
  const time = async (name: string, call: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await call();
      times.push(performance.now() - started);
    }
    lines.push([name, median(times)]);
  };
  /** The cursor of the furthest page, followed from the first. */
  const furthest = async (session: string, params: Record<string, unknown>) => {
    let after: string | null = null;
    for (let page = 0; page < 199; page += 1) {
      const answer: { next: string | null } = (await post('/functions/staffInbox', { ...params, page, ...(after ? { after } : {}) }, session)) as { next: string | null };
      if (answer.next === null) return { page, after };
      after = answer.next;
    }
    return { page: 199, after };
  };
  const inbox = (session: string, params: Record<string, unknown>) => () => post('/functions/staffInbox', { page: 0, ...params }, session);

  const table = new Map<string, number[]>();
  for (const size of SIZES) {
  await load(size);
  lines = [];
  for (const filter of inboxFilters) {
    for (const order of ['oldest', 'newest']) {
      await time(`organiser, ${filter}, ${order}, first page`, inbox(organiser, { filter, order }));
      const deep = await furthest(organiser, { filter, order });
      if (deep.after) await time(`organiser, ${filter}, ${order}, furthest page`, inbox(organiser, { filter, order, page: deep.page, after: deep.after }));
    }
  }
  await time('organiser, one speaker, waiting, oldest, first page', inbox(organiser, { filter: 'waiting', order: 'oldest', speaker: speakers[3] }));
  await time('speaker, waiting, oldest, first page', inbox(speaker, { filter: 'waiting', order: 'oldest' }));
  await time('speaker, all, newest, first page', inbox(speaker, { filter: 'all', order: 'newest' }));
  const speakerDeep = await furthest(speaker, { filter: 'all', order: 'newest' });
  if (speakerDeep.after) await time('speaker, all, newest, furthest page', inbox(speaker, { filter: 'all', order: 'newest', page: speakerDeep.page, after: speakerDeep.after }));
  const searches: [string, string][] = [['a word in every question', 'innovación'], ['two words in every question', 'carga innovación'], ['a word in none', 'nada parecido'], ['a code', 'b000054321'], ['a number in 11 questions', 'número 54321'], ['a rare number alone', '54321']];
  for (const [name, search] of searches) {
    await time(`organiser, search for ${name}, all`, inbox(organiser, { filter: 'all', order: 'newest', search }));
    await time(`speaker, search for ${name}, waiting`, inbox(speaker, { filter: 'waiting', order: 'oldest', search }));
  }
  for (const [who, session] of [['organiser', organiser], ['speaker', speaker]] as const) {
    const { until } = await post('/functions/staffChanges', { since: null }, session);
    await time(`${who}, staffChanges, nothing changed`, () => post('/functions/staffChanges', { since: until }, session));
    const changed = (await sql.one<{ id: string }>(`SELECT "objectId" AS id FROM "Report" WHERE "conferencista" = $1 AND "status" = 'open' LIMIT 1`, [speakers[7]])).id;
    await post('/functions/setReportStatus', { report: changed, status: 'close' }, organiser);
    await time(`${who}, staffChanges after a change`, () => post('/functions/staffChanges', { since: until }, session));
  }

  for (const [name, ms] of lines) table.set(name, [...(table.get(name) ?? []), ms]);
  }

  // The furthest page is page 199 (10,000 questions in) or a filter's last, where it has fewer.
  console.log(`\nEach call as the app makes it, median of ${RUNS} ms (goal: at most ${GOAL_MS} ms), at ${SIZES.join(', ')} questions:`);
  console.log(`| call | ${SIZES.map((size) => size.toLocaleString('en')).join(' | ')} |\n|---|${SIZES.map(() => '---|').join('')}`);
  for (const [name, figures] of table) console.log(`| ${name} | ${figures.map((ms) => `${ms.toFixed(1)}${ms > GOAL_MS ? ' MISSED' : ''}`).join(' | ')} |`);

  // The plans of the statements behind the slowest kinds of call, each read as staffInbox makes it.
  const search = async (speaker: string | null, text: string | null): Promise<InboxRead> => ({ speaker, search: text, common: await commonWords(sql, text) });
  const plans: [string, { text: string; values: unknown[] }][] = [
    ['organiser, all, newest, first page', pageStatement({ speaker: null, search: null }, 'all', 'newest', null)],
    ['organiser, waiting, oldest, first page', pageStatement({ speaker: null, search: null }, 'waiting', 'oldest', null)],
    ['speaker, open, oldest, first page', pageStatement({ speaker: speakers[7]!, search: null }, 'open', 'oldest', null)],
    ['organiser, search for a word in every question, page', pageStatement(await search(null, 'innovación'), 'all', 'newest', null)],
    ['organiser, search for a word in every question, count of waiting', searchCountStatement(await search(null, 'innovación'), 'waiting')],
    ['organiser, search for a word in every question, count of review', searchCountStatement(await search(null, 'innovación'), 'review')],
    ['organiser, search for a number in 11 questions, page', pageStatement(await search(null, 'número 54321'), 'all', 'newest', null)],
    ['organiser, search for a number in 11 questions, count of close', searchCountStatement(await search(null, 'número 54321'), 'close')],
    ['organiser, search for a rare number, page', pageStatement(await search(null, '54321'), 'all', 'newest', null)],
  ];
  console.log('\nPlans (execution time, and what each reads):');
  for (const [name, statement] of plans) {
    const plan = (await sql.any<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS OFF) ${statement.text}`, statement.values)).map((row) => row['QUERY PLAN']).join('\n');
    const reads = [...new Set(plan.match(/(Index Only Scan|Index Scan|Bitmap Index Scan|Seq Scan)( Backward)? (using|on) "?\w+"?/g) ?? [])].join('; ');
    console.log(`  ${name.padEnd(66)} ${/Execution Time: ([\d.]+)/.exec(plan)?.[1]?.padStart(8)} ms  ${reads}`);
  }
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
