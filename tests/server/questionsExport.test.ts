import { beforeAll, describe, expect, inject, it } from 'vitest';
import { exportHeader } from '../../server/http/questionsExport';
import { rest } from '../support/rest';
import { signIn, staffUser } from '../support/userCommand';

// Every question as CSV for organisers: what it holds, how it is quoted, what it keeps from
// spreadsheets' formulas, and who is refused.

type Json = Record<string, unknown>;
const stamp = Date.now().toString(36);
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const exportUrl = `${inject('serverUrl')}/export/questions.csv`;

/** RFC 4180 records, as a spreadsheet reads them. */
function parseCsv(text: string): string[][] {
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
    } else if (!quoted && char === ',') {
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
  let records: string[][] = [];
  let byCode = new Map<string, string[]>();
  beforeAll(async () => {
    const answer = await download({ headers: { 'X-Parse-Session-Token': sessions.organizer } });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.type).toBe('text/csv; charset=utf-8');
    expect(answer.text.startsWith('\uFEFF')).toBe(true);
    records = parseCsv(answer.text.slice(1));
    byCode = new Map(records.slice(1).map((record) => [record[0]!, record]));
  });

  it('has a header and one record of eight fields per question, oldest first', async () => {
    expect(records[0]).toEqual(exportHeader);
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
    expect(record).toEqual([questions.plain, speaker.name, texts.plain, 'Cerrado', stored.createdAt, "'=primera respuesta", firstAnswer.createdAt, '3']);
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
  ] as const)('a text starting with %s reads back with it (%s)', (_case, key, shown) => {
    expect(byCode.get(questions[key]!)![2]).toBe(shown);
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
