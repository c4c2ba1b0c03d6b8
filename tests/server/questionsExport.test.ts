import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { EXPORT_BATCH, exportApplicationName, exportHeader, localTime } from '../../server/http/questionsExport';
import { startDatabaseProxy, type DatabaseProxy } from '../support/databaseProxy';
import { eventually, rest, restClient } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';
import { printedPassword, signIn, staffUser, userCommand } from '../support/userCommand';

// Every question as CSV for organisers: what it holds, how it is quoted, what it keeps from
// spreadsheets' formulas, and who is refused.

type Json = Record<string, unknown>;
const stamp = Date.now().toString(36);
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const exportUrl = `${inject('serverUrl')}/export/questions.csv`;

/** The venue's time zone of the test server: by default, this machine's. */
const venueZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;

/** RFC 4180 records, as a spreadsheet reads them when it splits cells on `separator`. */
function parseCsv(text: string, separator = ','): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    const next = text[index + 1];
    if (quoted && char === '"' && next === '"') {
      field += '"';
      index += 1;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === separator) {
      record.push(field);
      field = '';
    } else if (!quoted && char === '\r' && next === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      index += 1;
    } else {
      field += char;
    }
  }
  expect(field === '' && record.length === 0, 'the text ends with a whole record').toBe(true);
  return records;
}

const sessions = { organizer: '', speaker: '', noRole: '' };
let speaker: Json = {};
const questions: Record<string, string> = {};
const texts = {
  plain: 'Una pregunta sencilla',
  quoting: 'Con "comillas", comas\ny dos líneas',
  formula: '=HYPERLINK("http://example.org","clic")',
  plus: '+34 600 000 000',
  minus: '-1',
  at: '@SUM(A1)',
  tab: '\tcon tabulador',
  cr: '\rcon retorno',
  semicolons: 'x;=1+1;y',
  command: "=cmd|' /C calc'!A0",
  sum: '@SUM(1+1)',
  tabbed: 'a\t=1+1\tb',
};

beforeAll(async () => {
  speaker = ((await rest('GET', '/classes/superCategory?order=createdAt&limit=1')).json.results as Json[])[0]!;
  const id = speaker.objectId as string;
  const [organizer, speakerSession] = await Promise.all([
    staffUser(`csv-org-${stamp}`, '--role', 'organizer'),
    staffUser(`csv-pon-${stamp}`, '--role', 'speaker', '--speaker', id),
  ]);
  await rest('POST', '/users', { username: `csv-asistente-${stamp}`, password: 'clave-de-prueba' }, { master: true });
  Object.assign(sessions, { organizer, speaker: speakerSession, noRole: await signIn(`csv-asistente-${stamp}`, 'clave-de-prueba') });
  for (const [key, description] of Object.entries(texts)) {
    questions[key] = (await rest('POST', '/classes/Report', { description, conferencista: pointer('superCategory', id) })).json.objectId as string;
  }
  // The plain question: an anonymous comment, then two answers (the first is the one exported), and a status.
  const report = questions.plain!;
  await rest('POST', '/classes/ReportComment', { report: pointer('Report', report), comment: 'Gracias' });
  for (const [index, comment] of ['=primera respuesta', 'segunda respuesta'].entries()) {
    const answer = await rest('POST', '/functions/submitAnswer', { draftId: `csv-${index}-${stamp}`.padEnd(24, '0').slice(0, 24), report, comment }, { session: organizer });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  }
  await rest('POST', '/functions/setReportStatus', { report, status: 'close' }, { session: organizer });
}, 60_000);

async function download(init: RequestInit & { query?: string } = {}): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${exportUrl}${init.query ?? ''}`, init);
  // Decoded keeping the byte order mark, which response.text() drops.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  return { status: response.status, type: response.headers.get('content-type'), text };
}

describe('the questions as CSV, for an organiser', () => {
  let text = '';
  let records: string[][] = [];
  let byCode = new Map<string, string[]>();
  beforeAll(async () => {
    const answer = await download({ headers: { 'X-Parse-Session-Token': sessions.organizer } });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.type).toBe('text/csv; charset=utf-8');
    expect(answer.text.startsWith('\uFEFF')).toBe(true);
    text = answer.text.slice(1);
    records = parseCsv(text);
    byCode = new Map(records.slice(1).map((record) => [record[0]!, record]));
  });

  it('has a header and one record of eight fields per question, oldest first', async () => {
    expect(records[0]).toEqual(exportHeader(venueZone));
    expect(records[0]).toContain(`creada (${venueZone})`);
    for (const record of records) expect(record).toHaveLength(8);
    const ours = Object.values(questions).map((code) => records.findIndex((record) => record[0] === code));
    expect(ours).toEqual([...ours].sort((a, b) => a - b));
    const total = (await rest('GET', '/classes/Report?count=1&limit=0', undefined, { master: true })).json.count as number;
    expect(records.length - 1).toBe(total);
  });

  it('holds code, speaker, text, status, created, first answer and its time, and the number of comments', async () => {
    const record = byCode.get(questions.plain!)!;
    const stored = (await rest('GET', `/classes/Report/${questions.plain!}`, undefined, { master: true })).json;
    const firstAnswer = ((await rest('GET', `/classes/ReportComment?where=${encodeURIComponent(JSON.stringify({ report: pointer('Report', questions.plain!), auditor: true }))}&order=createdAt`, undefined, { master: true })).json.results as Json[])[0]!;
    const onVenueClock = (iso: unknown) => localTime(new Date(iso as string), venueZone);
    expect(record).toEqual([questions.plain, speaker.name, texts.plain, 'Cerrado', onVenueClock(stored.createdAt), "'=primera respuesta", onVenueClock(firstAnswer.createdAt), '3']);
    expect(byCode.get(questions.quoting!)!.slice(3, 8)).toEqual(['En proceso', expect.any(String), '', '', '0']);
  });

  it.each([
    ['quotes, commas and line breaks, quoted per RFC 4180', 'quoting', texts.quoting],
    ['=', 'formula', `'${texts.formula}`],
    ['+', 'plus', `'${texts.plus}`],
    ['-', 'minus', `'${texts.minus}`],
    ['@', 'at', `'${texts.at}`],
    ['a tab', 'tab', `'${texts.tab}`],
    ['a carriage return', 'cr', `'${texts.cr}`],
    ['x and semicolons around a formula', 'semicolons', texts.semicolons],
    ['= and a command', 'command', `'${texts.command}`],
    ['@ and a function', 'sum', `'${texts.sum}`],
    ['a and tabs around a formula', 'tabbed', texts.tabbed],
  ] as const)('a text starting with %s reads back with it (%s)', (_case, key, shown) => {
    expect(byCode.get(questions[key]!)![2]).toBe(shown);
  });

  it.each([
    ['a comma', ','],
    ['a semicolon', ';'],
    ['a tab', '\t'],
  ])('split on %s, as a spreadsheet may, gives no cell a formula could start', (_case, separator) => {
    const cells = parseCsv(text, separator).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    // Each text is one cell whatever the separator: a quoted field is never split.
    expect(cells.filter((cell) => cell.includes(texts.semicolons))).toHaveLength(1);
  });

  it('may be asked from the API\'s own origin when it is not the app\'s: the session header is allowed', async () => {
    const preflight = await fetch(exportUrl, { method: 'OPTIONS', headers: { Origin: 'https://app.example.org', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-parse-session-token' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Parse-Session-Token/i);
    const answer = await fetch(exportUrl, { headers: { Origin: 'https://app.example.org', 'X-Parse-Session-Token': sessions.organizer } });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    await answer.body?.cancel();
  });

  it('names no address, device, draft or file', () => {
    expect(records[0]!.join(' ')).not.toMatch(/draft|install|device|ip|address|file|archivo/i);
  });
});

describe('refused to anyone but an organiser', () => {
  it.each([
    ['anonymous', 401, () => ({})],
    ['a made-up session', 401, () => ({ headers: { 'X-Parse-Session-Token': 'r:0000000000000000' } })],
    ['a speaker', 403, () => ({ headers: { 'X-Parse-Session-Token': sessions.speaker } })],
    ['an organiser\'s token in the address, where logs would keep it', 401, () => ({ query: `?sessionToken=${sessions.organizer}` })],
    ['a user without a role', 403, () => ({ headers: { 'X-Parse-Session-Token': sessions.noRole } })],
    ['the app id and no session', 401, () => ({ headers: { 'X-Parse-Application-Id': inject('appId') } })],
  ])('%s: %i, and no question in the answer', async (_case, status, init) => {
    const answer = await download(init());
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.text).not.toContain(questions.plain);
  });

  it('a session signed out no longer downloads', async () => {
    const session = await staffUser(`csv-salida-${stamp}`, '--role', 'organizer');
    expect((await download({ headers: { 'X-Parse-Session-Token': session } })).status).toBe(200);
    await rest('POST', '/logout', {}, { session });
    expect((await download({ headers: { 'X-Parse-Session-Token': session } })).status).toBe(401);
  });
});

describe('a download that ends before its last line', () => {
  // A server of its own on a database of its own, reached through a proxy that can hold the
  // answers to the export's statements: the server then awaits a FETCH for as long as the test wants.
  let folder = '';
  let database: Database;
  let admin: pg.Client;
  let proxy: DatabaseProxy;
  let server: TestServer;
  let organizer = '';
  /** Longer than the first fetch's rows can wait in the sockets' buffers of a client that reads nothing. */
  const bigText = 'x'.repeat(30_000);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'cii-export-'));
    database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
    admin = new pg.Client({ connectionString: database.uri });
    await admin.connect();
    proxy = await startDatabaseProxy(database.uri, exportApplicationName);
    server = await startTestServer({ databaseUri: proxy.uri, exportStallSeconds: 2 });
    const env = { PORT: new URL(server.url).port, HOST: '127.0.0.1', PARSE_APP_ID: server.appId, PARSE_MASTER_KEY: server.masterKey };
    const password = printedPassword(await userCommand(['add', `csv-corte-${stamp}`, '--role', 'organizer'], env));
    organizer = (await restClient(server)('POST', '/login', { username: `csv-corte-${stamp}`, password })).json.sessionToken as string;
    // Questions whose first fetch is tens of megabytes: a client that takes none of it leaves the server waiting for it.
    await admin.query(`INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "description")
      SELECT 'big' || lpad(n::text, 7, '0'), now(), now(), $1 || n FROM generate_series(1, ${EXPORT_BATCH}) n`, [bigText]);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await proxy?.close();
    await admin?.end();
    await database?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  /** A download on a socket of its own: how many bytes came, and a promise of the first `n`. */
  function startDownload() {
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.write(`GET /export/questions.csv HTTP/1.1\r\nHost: ${url.host}\r\nX-Parse-Session-Token: ${organizer}\r\nConnection: close\r\n\r\n`);
    let received = 0;
    const waiting: { bytes: number; resolve: () => void }[] = [];
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      for (const wait of waiting.filter((one) => one.bytes <= received)) wait.resolve();
    });
    socket.on('error', () => undefined);
    const closed = once(socket, 'close').then(() => undefined);
    const arrived = (bytes: number) => new Promise<void>((resolve) => (received >= bytes ? resolve() : waiting.push({ bytes, resolve })));
    return { socket, arrived, closed };
  }

  const exportSessions = async () => (await admin.query(`SELECT state, query FROM pg_stat_activity WHERE application_name = $1`, [exportApplicationName])).rows;

  /** Two downloads at once, as many as a server runs: both whole, so every slot is free. */
  async function bothSlotsServe(): Promise<void> {
    const total = Number((await admin.query('SELECT count(*) FROM "Report"')).rows[0].count);
    const answers = await Promise.all([0, 1].map(() => fetch(`${server.url}/export/questions.csv`, { headers: { 'X-Parse-Session-Token': organizer } }).then(async (answer) => ({ status: answer.status, text: await answer.text() }))));
    for (const answer of answers) {
      expect(answer.status, answer.text.slice(0, 200)).toBe(200);
      expect(answer.text.split(/\r\n(?="[A-Za-z0-9]{10}",)/).length, 'every question, to the last line').toBe(total + 1);
      expect(answer.text.endsWith('\r\n')).toBe(true);
    }
  }

  /** A case: where the server is (awaiting a FETCH, or waiting for the client), what ends the download, and whether the database answers meanwhile. */
  const endings: [string, 'fetch' | 'drain', 'close' | 'cut' | 'stall', boolean?][] = [
    ['the client closes while the server awaits a FETCH', 'fetch', 'close'],
    ['the database connection fails while the server awaits a FETCH', 'fetch', 'cut'],
    ['the client closes while the server waits for it to take what was written', 'drain', 'close'],
    ['the client takes nothing for longer than a stalled client may', 'drain', 'stall'],
    ['the client closes while the server waits for it, and the database has stopped answering', 'drain', 'close', true],
  ];
  it.each(endings)('%s: its database session ends and its slot is free', async (_case, moment, end, frozen = false) => {
    await eventually(async () => ((await exportSessions()).length === 0 ? true : undefined));
    const held = moment === 'fetch' ? proxy.holdNext(/^FETCH/) : null;
    const download = startDownload();
    const before = proxy.sessions.length;
    if (held) {
      await Promise.all([held, download.arrived(1)]);
    } else {
      // Rows of the first fetch have come; the client takes nothing more.
      await download.arrived(2 * bigText.length);
      download.socket.pause();
    }
    const session = proxy.sessions[before]!;
    if (frozen) session.freeze();
    if (end === 'close') download.socket.destroy();
    if (frozen) {
      // The slot is free at once, though the database has not answered the session's goodbye.
      await bothSlotsServe();
      session.cut();
    }
    if (end === 'cut') session.cut();
    await eventually(async () => ((await exportSessions()).length === 0 ? true : undefined));
    // Taking what is left, a client that stalled finds its connection closed by the server.
    download.socket.resume();
    await download.closed;
    // The server was where the case says: it sent no statement after the first FETCH.
    expect(session.queries.at(-1)).toMatch(/^FETCH/);
    expect(session.queries.filter((query) => query.startsWith('FETCH'))).toHaveLength(1);
    await bothSlotsServe();
  });

  it('a server that stops ends the download under way, and its database session', async () => {
    const held = proxy.holdNext(/^FETCH/);
    const download = startDownload();
    await Promise.all([held, download.arrived(1)]);
    await server.stop();
    await download.closed;
    await eventually(async () => ((await exportSessions()).length === 0 ? true : undefined));
  });
});
