/*
 * Starts two server processes on one database and one folder of files, puts a balancer before
 * them, and checks that what is written, cached, counted or signed in through one is right on the
 * other. Requests go through the balancer when either server may answer, and straight to one when
 * the test must know which; `admin` reads and alters the database behind both. The suites share
 * this state and run in order: one kills the second server and starts it anew, and later ones
 * restart it, while the balancer and `onSecond` keep the URL of its first start.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { servedBy, startBalancer, type Balancer } from '../support/balancer';
import { restClient, type Rest } from '../support/rest';
import { run, stop, type Run } from '../support/serverProcess';

// Two servers, each `npm start` on a DATA_DIR of its own, on one external PostgreSQL (the
// embedded one, started here on a folder of its own) and one shared FILES_DIR, behind a
// round-robin balancer without sticky sessions: what a client does through one server holds on
// the other.

const masterKey = randomBytes(18).toString('base64url');
const dashboardPassword = randomBytes(12).toString('base64url');
const appId = 'cii2027';
/** How long each server keeps a session's user and a user's roles; far longer than `settles` waits. */
const cacheMs = 60_000;
/** Parse Server's pool on each server, kept small so that a few requests fill it. */
const poolSize = 4;

/**
 * Set step by step in `beforeAll`, so after a failed setup the later ones are still undefined;
 * `afterAll` allows for that.
 */
let folder = '';
let database: Database;
let databaseUri = '';
let admin: pg.Client;
let first: Run;
let second: Run;
let balancer: Balancer;
/** The API through the balancer, and of each server. */
let api: Rest;
let onFirst: Rest;
let onSecond: Rest;
let speakerId = '';

/**
 * The two servers' settings differ only in `DATA_DIR` and in `more`, which is spread last and so
 * wins over the values above it. The pool size is added as the URI's first query parameter, which
 * needs a `databaseUri` without a query of its own.
 */
function serverEnv(name: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: path.join(folder, name),
    DATABASE_URI: `${databaseUri}?max=${poolSize}`,
    FILES_DIR: path.join(folder, 'shared-files'),
    PARSE_MASTER_KEY: masterKey,
    PARSE_APP_ID: appId,
    DASHBOARD: '1',
    DASHBOARD_PASSWORD: dashboardPassword,
    // Caches that outlive every wait below, so that a change reaches the other server only
    // through its notice.
    SESSION_CACHE_MS: String(cacheMs),
    ...more,
  };
}

/**
 * For starts that must succeed: without a URL, the error carries the process's output. A test that
 * checks the start itself calls `run`.
 */
async function serving(env: Record<string, string>): Promise<Run> {
  const server = await run(env);
  if (!server.url) throw new Error(`the server did not start:\n${server.output()}`);
  return server;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-servers-'));
  database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
  databaseUri = database.uri;
  admin = new pg.Client({ connectionString: databaseUri });
  await admin.connect();
  // One after the other: the first server meets the empty database, and the second starts with
  // `SEED` at 0 on what the first has prepared. The speaker read below must exist by then.
  first = await serving(serverEnv('first'));
  second = await serving(serverEnv('second', { SEED: '0' }));
  balancer = await startBalancer([first.url!, second.url!]);
  api = restClient({ url: balancer.url, appId, masterKey });
  onFirst = restClient({ url: first.url!, appId, masterKey });
  onSecond = restClient({ url: second.url!, appId, masterKey });
  speakerId = ((await api('GET', '/classes/superCategory?limit=1')).json.results as { objectId: string }[])[0]!.objectId;
}, 120_000);

afterAll(async () => {
  await balancer?.close();
  // A child with an exit code has ended and is not stopped again. The servers go before the
  // database they use, and the folder that holds everyone's data goes last.
  await Promise.all([first, second].map((server) => (server && server.child.exitCode === null ? stop(server) : null)));
  await admin?.end();
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A request through the balancer: its status, its body and which server answered. */
async function throughBalancer(pathname: string, init: RequestInit = {}): Promise<{ status: number; body: Buffer; server: string; response: Response }> {
  // Redirects are not followed, so the dashboard's 302 and its cookies reach the test instead of
  // the page behind it.
  const response = await fetch(`${balancer.url}${pathname}`, { redirect: 'manual', ...init });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()), server: response.headers.get(servedBy) ?? '', response };
}

async function upload(name: string, bytes: Buffer): Promise<{ name: string; url: string }> {
  const { status, json } = await api('POST', `/files/${name}`, bytes, { type: 'image/png', raw: true });
  expect(status, JSON.stringify(json)).toBe(201);
  return json as { name: string; url: string };
}

async function newQuestion(): Promise<string> {
  const { json } = await api('POST', '/classes/Report', { description: 'entre servidores', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
  return json.objectId as string;
}

/**
 * Each call makes a new draft id, so parallel calls with one upload share the file and the report,
 * but no draft that would mark them as the same.
 */
const submitFile = (report: string, file: { name: string; url: string }) =>
  api('POST', '/functions/submitFile', { draftId: newDraftId(), report, file: { __type: 'File', ...file } });

/** Reads `read` until it gives `expected` or `ms` have passed; the last value read. */
async function settles<T>(read: () => Promise<T>, expected: T, ms = 2500): Promise<T> {
  // The deadline is checked after a read, so there is at least one, and a value that never settled
  // is returned for the caller's `expect` to show. Values are compared as JSON, so the order of
  // keys matters.
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (JSON.stringify(value) === JSON.stringify(expected) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('stored files, on a FILES_DIR both servers share', () => {
  it('an upload to one server is served by both, and attached through the other', async () => {
    const bytes = randomBytes(2048);
    const file = await upload('retrato.png', bytes);
    const filePath = new URL(file.url).pathname;
    // Two requests in a row land on different servers under round robin, so one of them is
    // answered by the server that did not take the upload. Which answers first is left open, hence
    // the sets below.
    const downloads = await Promise.all([0, 1].map(() => throughBalancer(filePath)));
    expect(downloads.map((download) => download.status)).toEqual([200, 200]);
    expect(new Set(downloads.map((download) => download.server))).toEqual(new Set(['0', '1']));
    for (const download of downloads) expect(download.body.equals(bytes)).toBe(true);
    const attached = await submitFile(await newQuestion(), file);
    expect(attached.status, JSON.stringify(attached.json)).toBe(200);
  });

  it('submitFile calls with one upload at the same moment store one record, however they land', async () => {
    const report = await newQuestion();
    for (let round = 0; round < 5; round++) {
      const file = await upload(`doble-${round}.png`, randomBytes(64));
      const answers = await Promise.all(Array.from({ length: 4 }, () => submitFile(report, file)));
      // Of four calls one wins and three are refused, in no fixed order, so the statuses are
      // sorted. Five rounds give the race several chances to fall differently.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400, 400, 400]);
      // Refused by the check when it saw the record stored, else by the unique index.
      for (const refused of answers.filter((answer) => answer.status === 400)) expect([137, 142]).toContain(refused.json.code);
      const where = encodeURIComponent(JSON.stringify({ report: { __type: 'Pointer', className: 'Report', objectId: report } }));
      const records = (await api('GET', `/classes/ReportFile?where=${where}`, undefined, { master: true })).json.results as { file: { name: string } }[];
      // The report gathers one record a round, five by the last, so the name picks out this
      // round's.
      expect(records.filter((record) => record.file.name === file.name)).toHaveLength(1);
    }
    // The index itself refuses a second record of a file, whoever writes it.
    const copy = `INSERT INTO "ReportFile" ("objectId", "report", "file") SELECT 'copyOfFile1', "report", "file" FROM "ReportFile" LIMIT 1`;
    // Needs the records stored above: with an empty table the SELECT would insert nothing and
    // raise no error. 23505 is PostgreSQL's code for a unique violation.
    await expect(admin.query(copy)).rejects.toMatchObject({ code: '23505' });
  });
});

describe('the dashboard behind the balancer', () => {
  it('takes the sign-in form from one server posted to the other, and the session on both', async () => {
    const page = await throughBalancer('/dashboard/login');
    // Keeps only the `name=value` part of the cookie. The token read from the page goes back
    // together with this cookie, to the server that issued neither.
    const cookie = page.response.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const csrf = /<script id="csrf" type="application\/json">"([^"]+)"/.exec(page.body.toString())?.[1] ?? '';
    const signIn = await throughBalancer('/dashboard/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      body: new URLSearchParams({ username: 'admin', password: dashboardPassword, _csrf: csrf }),
    });
    expect(signIn.server).not.toBe(page.server);
    expect(signIn.status).toBe(302);
    expect(signIn.response.headers.get('location')).toBe('/dashboard/apps');
    const session = signIn.response.headers.getSetCookie()[0]?.split(';')[0] ?? cookie;
    const configs = await Promise.all([0, 1].map(() => throughBalancer('/dashboard/parse-dashboard-config.json', { headers: { Cookie: session } })));
    expect(new Set(configs.map((config) => config.server))).toEqual(new Set(['0', '1']));
    for (const config of configs) expect(JSON.parse(config.body.toString())).toMatchObject({ apps: [{ appId }] });
  });
});

/** A user with a password, signed in on the first server: its id and session token. */
async function signedIn(role?: string): Promise<{ userId: string; session: string; roleId: string }> {
  const username = `staff-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const user = await onFirst('POST', '/users', { username, password }, { master: true });
  const userId = user.json.objectId as string;
  let roleId = '';
  // The role is given before the login, so the new session finds it from the start. It must exist
  // already, as the first result is used unchecked.
  if (role) {
    const where = encodeURIComponent(JSON.stringify({ name: role }));
    roleId = ((await onFirst('GET', `/roles?where=${where}`, undefined, { master: true })).json.results as { objectId: string }[])[0]!.objectId;
    await onFirst('PUT', `/roles/${roleId}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: userId }] } }, { master: true });
  }
  const login = await onFirst('POST', '/login', { username, password });
  return { userId, session: login.json.sessionToken as string, roleId };
}

/**
 * One row of the table below: `read` must give `before` twice, then `change` must answer 200, and
 * `read` must come to `after`. `Context` carries what `prepare` made to the other two.
 */
interface Change<Context> {
  prepare(): Promise<Context>;
  /** What the second server says, before and after. */
  read(context: Context): Promise<unknown>;
  before: unknown;
  /** Made on the first server. */
  change(context: Context): Promise<unknown>;
  after: unknown;
}

const changes: [string, Change<{ userId: string; session: string; roleId: string; speaker: string }>][] = [
  ['a sign-out', {
    prepare: async () => ({ ...(await signedIn()), speaker: '' }),
    // users/me reads the sessions table itself; a function call goes through the session cache.
    read: async ({ session }) => {
      const answer = await onSecond('POST', '/functions/staffProfile', {}, { session });
      return answer.status === 200 ? 'signed in' : answer.json.code;
    },
    before: 'signed in',
    // The second server must then answer with 209, Parse's code for an invalid session token.
    change: ({ session }) => onFirst('POST', '/logout', {}, { session }),
    after: 209,
  }],
  ['a role taken away', {
    prepare: async () => ({ ...(await signedIn('organizer')), speaker: '' }),
    read: async ({ session }) => ((await onSecond('POST', '/functions/staffProfile', {}, { session })).json.result as { role: unknown }).role,
    before: 'organizer',
    change: ({ roleId, userId }) => onFirst('PUT', `/roles/${roleId}`, { users: { __op: 'RemoveRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: userId }] } }, { master: true }),
    after: null,
  }],
  ['a speaker deleted', {
    prepare: async () => ({ userId: '', session: '', roleId: '', speaker: (await onFirst('POST', '/classes/superCategory', { name: 'De paso' }, { master: true })).json.objectId as string }),
    // Each read posts a question, so while the speaker exists it also stores one; once the speaker
    // is gone it is refused with code 142.
    read: async ({ speaker }) => {
      const answer = await onSecond('POST', '/classes/Report', { description: '¿sigue?', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker } });
      return answer.status === 201 ? 'asked' : answer.json.code;
    },
    before: 'asked',
    change: ({ speaker }) => onFirst('DELETE', `/classes/superCategory/${speaker}`, undefined, { master: true }),
    after: 142,
  }],
];

describe('a change on one server, on the other at once', () => {
  it.each(changes)('%s holds on the other server within moments', async (_name, { prepare, read, before, change, after }) => {
    const context = await prepare();
    // The second server has read it, and keeps what it read.
    expect(await read(context)).toEqual(before);
    expect(await read(context)).toEqual(before);
    expect((await change(context) as { status: number }).status).toBe(200);
    expect(await settles(() => read(context), after)).toEqual(after);
  });
});

describe('the inbox\'s counts, with both servers writing at once', () => {
  // Each filter's questions as a plain COUNT(*) sees them.
  const inProcess = `("status" IS NULL OR "status" NOT IN ('close', 'discard'))`;
  // `NOT IN` gives null for a question without a status, which is why `inProcess` asks for NULL
  // first; `IS NOT TRUE` likewise takes in a null `answered` or `held`. The filters overlap: a
  // waiting question is also an open one.
  const filters: Record<string, string> = {
    waiting: `"answered" IS NOT TRUE AND ${inProcess} AND "held" IS NOT TRUE`,
    open: inProcess,
    close: `"status" = 'close'`,
    discard: `"status" = 'discard'`,
    all: 'TRUE',
    review: `"held" IS TRUE AND ${inProcess}`,
  };
  const counted = async (speaker: string | null) => {
    // `::int` makes the driver return numbers; a plain count comes back as a string and would not
    // equal the inbox's. A null `speaker` turns the WHERE off and counts all questions.
    const columns = Object.entries(filters).map(([filter, condition]) => `count(*) FILTER (WHERE ${condition})::int AS "${filter}"`).join(', ');
    return (await admin.query(`SELECT ${columns} FROM "Report" WHERE $1::text IS NULL OR "conferencista" = $1`, [speaker])).rows[0] as Record<string, number>;
  };
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

  it('match COUNT(*) for every question, each speaker and each filter after a table of changes', async () => {
    const { session } = await signedIn('organizer');
    const [one, two] = await Promise.all([0, 1].map(async (index) => (await onFirst('POST', '/classes/superCategory', { name: `Cuenta ${index}` }, { master: true })).json.objectId as string)) as [string, string];
    const servers = [onFirst, onSecond];
    // Even indexes go to the first server and odd ones to the second, which splits parallel calls
    // between both.
    const on = (index: number) => servers[index % 2]!;
    const call = (index: number, name: string, params: Record<string, unknown>) => on(index)('POST', `/functions/${name}`, params, { session });
    const ask = async (index: number, speaker: string) => (await on(index)('POST', '/classes/Report', { description: `Cuenta ${index}`, conferencista: pointer('superCategory', speaker) })).json.objectId as string;
    // Read from the second server without waiting, so counts moved by writes on the first must be
    // right as soon as those writes have been answered.
    const inbox = async (speaker: string | null) => ((await onSecond('POST', '/functions/staffInbox', { filter: 'all', order: 'newest', page: 0, ...(speaker ? { speaker } : {}) }, { session })).json.result as { counts: Record<string, number> }).counts;

    // New questions to both speakers through both servers at once; those to `two` held for review.
    expect((await call(0, 'setModeration', { speaker: two, on: true })).status).toBe(200);
    // Of the indexes 0 to 23, the 8 divisible by 3 go to `two` and the other 16 to `one`.
    const asked = await Promise.all(Array.from({ length: 24 }, (_, index) => ask(index, index % 3 === 0 ? two : one)));
    const toOne = asked.filter((_, index) => index % 3 !== 0);
    const toTwo = asked.filter((_, index) => index % 3 === 0);
    // Each question changed at most once in this table, every change through either server at once.
    const table: [string, (index: number, id: string) => Promise<{ status: number }>, string[]][] = [
      ['closed', (index, id) => call(index, 'setReportStatus', { report: id, status: 'close' }), toOne.slice(0, 4)],
      ['discarded', (index, id) => call(index, 'setReportStatus', { report: id, status: 'discard' }), toOne.slice(4, 6)],
      ['answered', (index, id) => call(index, 'submitAnswer', { draftId: `count-${id}`.padEnd(24, 'x'), report: id, comment: 'Sí' }), toOne.slice(6, 9)],
      ['answered and closed', (index, id) => call(index, 'answerAndClose', { draftId: `close-${id}`.padEnd(24, 'x'), report: id, comment: 'Hecho' }), toOne.slice(9, 11)],
      ['approved', (index, id) => call(index, 'approveReport', { report: id }), toTwo.slice(0, 3)],
      ['held and discarded', (index, id) => call(index, 'setReportStatus', { report: id, status: 'discard' }), toTwo.slice(3, 4)],
      ['moved to the other speaker', (index, id) => on(index)('PUT', `/classes/Report/${id}`, { conferencista: pointer('superCategory', two) }, { master: true }), toOne.slice(11, 13)],
      ['reopened by an administrator', (index, id) => on(index)('PUT', `/classes/Report/${id}`, { status: 'open' }, { master: true }), toTwo.slice(4, 5)],
      ['deleted', (index, id) => on(index)('DELETE', `/classes/Report/${id}`, undefined, { master: true }), toOne.slice(13, 15)],
    ];
    // All rows start together. `index` is the place within a row, so a row with a single question
    // goes to the first server.
    const answers = await Promise.all(table.flatMap(([name, change, ids]) => ids.map(async (id, index) => [name, (await change(index, id)).status] as const)));
    for (const [name, status] of answers) expect(status, name).toBe(200);
    // Turning moderation off releases nothing: the four questions still held stay under `review`
    // below.
    expect((await call(1, 'setModeration', { speaker: two, on: false })).status).toBe(200);

    for (const speaker of [null, one, two]) expect(await inbox(speaker), speaker ?? 'every speaker').toEqual(await counted(speaker));
    // Not one count left as it was: each filter moved.
    expect(await counted(one)).toMatchObject({ waiting: 1, open: 4, close: 6, discard: 2, review: 0 });
    // `one` keeps 12 of its 16 after 2 moved and 2 deleted: 4 + 2 closed, 2 discarded and 4 open,
    // of which 3 are answered and 1 waits. `two` has 8 + 2 moved: the 3 approved and the 2 moved
    // wait, 1 is discarded and 4 stay held, the reopened one among them.
    expect(await counted(two)).toMatchObject({ waiting: 5, review: 4, discard: 1 });
  });

});

describe('/healthz under load', () => {
  it('answers while every connection of both servers\' API pools waits', async () => {
    // Counts from outside `admin`'s transaction, in which PostgreSQL would go on showing its first
    // snapshot of `pg_stat_activity`.
    const watcher = new pg.Client({ connectionString: databaseUri });
    await watcher.connect();
    const held: Promise<unknown>[] = [];
    await admin.query('BEGIN');
    try {
      // Every read of questions waits for this lock, each holding a connection of its server's pool.
      await admin.query('LOCK TABLE "Report" IN ACCESS EXCLUSIVE MODE');
      // 6 requests for each pool of 4: those that get a connection wait for the lock, the other 2
      // for a connection. They are kept and not awaited, since none can end before the lock goes.
      held.push(...[onFirst, onSecond].flatMap((server) => Array.from({ length: poolSize + 2 }, () => server('GET', '/classes/Report?limit=1', undefined, { master: true }))));
      const waiting = async () => Number((await watcher.query<{ count: string }>(`SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%"Report"%'`)).rows[0]?.count);
      // 8 waiting statements, 4 on each server, mean that both pools are full; asking `/healthz`
      // earlier would prove nothing. The watcher's own query names the table too but waits for no
      // lock, so it is not counted.
      expect(await settles(waiting, 2 * poolSize, 20_000)).toBe(2 * poolSize);
      const checks = await Promise.all([0, 1].map(() => throughBalancer('/healthz')));
      expect(new Set(checks.map((check) => check.server))).toEqual(new Set(['0', '1']));
      for (const check of checks) expect({ status: check.status, body: JSON.parse(check.body.toString()) }).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      // Gives the lock back even when a check has failed, so that the held requests can finish;
      // awaiting them before this would never end.
      await admin.query('ROLLBACK');
      await watcher.end();
    }
    await Promise.all(held);
  });
});

describe('the attendee\'s and the staff\'s road through the balancer, one server killed midway', () => {
  it('stores every question and comment that was answered, once each; a staff session signs in and out', async () => {
    const username = `personal-${Date.now()}`;
    expect((await onFirst('POST', '/users', { username, password: 'clave-de-personal' }, { master: true })).status).toBe(201);
    const login = await api('POST', '/login', { username, password: 'clave-de-personal' });
    expect(login.status).toBe(200);
    const session = login.json.sessionToken as string;
    for (let time = 0; time < 2; time++) expect((await api('GET', '/users/me', undefined, { session })).json.username).toBe(username);

    const run = `carga-${Date.now()}`;
    const acknowledged: string[] = [];
    let sent = 0;
    let killed = false;
    /** One attendee: a question, then a comment on it, each by draft and sent again until answered, as the app does. */
    const attendee = async (index: number) => {
      for (let round = 0; round < 12; round++) {
        const description = `${run}-${index}-${round}`;
        const draftId = newDraftId();
        let reportId: string | undefined;
        // The draft id stays the same over the tries, so a question whose answer was lost with the
        // server must not be stored twice when sent again. `catch` turns a broken connection into
        // null, and so into another try.
        for (let attempt = 0; attempt < 4 && !reportId; attempt++) {
          const answer = await api('POST', '/functions/submitReport', { draftId, description, conferencista: speakerId }).catch(() => null);
          reportId = (answer?.json.result as { objectId?: string } | undefined)?.objectId;
        }
        // After four tries without an answer the text is not expected in the database, though it
        // may be there.
        if (!reportId) continue;
        acknowledged.push(description);
        // The 30th answered question of at most 96 (8 attendees, 12 rounds) sets off the kill, so
        // there is traffic before and after it. SIGKILL gives the server no chance to finish its
        // open requests.
        if ((sent += 1) === 30 && !killed) {
          killed = true;
          second.child.kill('SIGKILL');
        }
        const commentDraft = newDraftId();
        for (let attempt = 0; attempt < 4; attempt++) {
          const answer = await api('POST', '/functions/submitComment', { draftId: commentDraft, report: reportId, comment: `${description} comentario` }).catch(() => null);
          if (answer?.status === 200) {
            acknowledged.push(`${description} comentario`);
            break;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, index) => attendee(index)));
    expect(killed).toBe(true);

    const stored = async (table: string, column: string) =>
      (await admin.query<{ text: string; copies: string }>(`SELECT "${column}" AS text, count(*) AS copies FROM "${table}" WHERE "${column}" LIKE $1 GROUP BY "${column}"`, [`${run}-%`])).rows;
    // Comments start with their question's text, so one prefix finds both. Grouping by text gives
    // the number of copies: exactly 1 for each acknowledged text, and no more than 1 for a text
    // stored without an answer reaching its sender.
    const rows = [...(await stored('Report', 'description')), ...(await stored('ReportComment', 'comment'))];
    const copies = new Map(rows.map((row) => [row.text, Number(row.copies)]));
    for (const text of acknowledged) expect(copies.get(text), text).toBe(1);
    expect(rows.every((row) => Number(row.copies) === 1)).toBe(true);

    // The server left standing signs the staff member out; the session then holds nowhere.
    expect((await onFirst('POST', '/logout', undefined, { session })).status).toBe(200);
    expect((await onFirst('GET', '/users/me', undefined, { session })).json.code).toBe(209);
    // A new process starts without the old one's memory, so the session must be refused on what is
    // stored. `onSecond` still has the earlier URL, hence the new client.
    second = await serving(serverEnv('second', { SEED: '0' }));
    expect((await restClient({ url: second.url!, appId, masterKey })('GET', '/users/me', undefined, { session })).json.code).toBe(209);
  }, 120_000);
});

describe('file records that share a file from before the unique index', () => {
  it('leave a start that says so in one line and serves', async () => {
    // Expects the second server to be running, as the suite before leaves it.
    await stop(second);
    // The index has to go first, or the copy inserted below would be refused.
    await admin.query('DROP INDEX "ReportFile_unique_file"');
    // The temporary table exists on `admin`'s connection alone. It needs a record with a draft, as
    // the tests of stored files leave behind; the copy then gets an id of its own and no draft,
    // and still names the same file.
    await admin.query(`CREATE TEMP TABLE copied AS SELECT * FROM "ReportFile" WHERE "draftId" IS NOT NULL LIMIT 1`);
    await admin.query(`UPDATE copied SET "objectId" = 'copiedFile1', "draftId" = NULL`);
    await admin.query('INSERT INTO "ReportFile" SELECT * FROM copied');
    second = await run(serverEnv('second', { SEED: '0' }));
    expect(second.url, second.output()).not.toBeNull();
    const lines = second.output().split('\n').filter((line) => line.includes('ReportFile.file'));
    expect(lines).toEqual([expect.stringContaining('1 such file')]);
    // The start reported the copy but did not delete it.
    expect((await onFirst('GET', '/classes/ReportFile/copiedFile1', undefined, { master: true })).status).toBe(200);
  });
});

describe('the inbox\'s counts, missing at a start', () => {
  it('are worked out afresh, questions written meanwhile included', async () => {
    // Stopped so that its next start finds the counts gone, while the first server goes on serving
    // and takes the three questions. `CASCADE` drops whatever depends on the function along with
    // it, triggers included.
    await stop(second);
    // As a database from before the counts were kept: questions written there are counted by none.
    await admin.query('DROP FUNCTION "Report_inbox_count" CASCADE; DROP TABLE inbox_counts');
    const speaker = { __type: 'Pointer', className: 'superCategory', objectId: speakerId };
    const written = await Promise.all([0, 1, 2].map((index) => onFirst('POST', '/classes/Report', { description: `Sin cuenta ${index}`, conferencista: speaker })));
    for (const answer of written) expect(answer.status).toBe(201);
    second = await serving(serverEnv('second', { SEED: '0' }));
    const { session } = await signedIn('organizer');
    const answer = await restClient({ url: second.url!, appId, masterKey })('POST', '/functions/staffInbox', { filter: 'all', order: 'newest', page: 0, speaker: speakerId }, { session });
    const { rows } = await admin.query(`SELECT count(*)::int AS "all", count(*) FILTER (WHERE "status" = 'close')::int AS "close" FROM "Report" WHERE "conferencista" = $1`, [speakerId]);
    // The speaker also has questions from earlier suites, so the expected numbers are counted and
    // not written out; `toMatchObject` compares just `all` and `close`.
    expect((answer.json.result as { counts: unknown }).counts).toMatchObject(rows[0] as object);
  }, 60_000);
});
