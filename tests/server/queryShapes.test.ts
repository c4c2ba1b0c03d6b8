/*
 * Builds two questions with matching threads, then sends tables of where clauses, query options
 * and paging values to the REST API and checks the status, the error code and whose records come
 * back. Table rows hold functions because it.each collects them before beforeAll has created the
 * ids they need. The blocks share the pinned question's thread of two comments, one file and one
 * alert, and later assertions count those records, so no test may add to it or remove from it. The
 * last block runs after the others and goes through ordinary sending and reading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoSpeaker, rest, type RestAnswer } from '../support/rest';

// Hostile queries from an anonymous client that knows one question's code (A) and tries to read
// the records of every other question (B). Each must be refused, or list A's records only.

type Json = Record<string, unknown>;
const FORBIDDEN = 119;

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * The where clause is encoded here, but `extra` is appended as it stands, so it must start with &
 * and already be encoded. For example, query({ a: 1 }, '&limit=1') gives
 * ?where=%7B%22a%22%3A1%7D&limit=1.
 */
const query = (where: unknown, extra = '') => `?where=${encodeURIComponent(JSON.stringify(where))}${extra}`;

/**
 * Stops at anything but 201 and shows the server's reply, so a failed setup is not mistaken for a
 * refused query later on.
 */
async function created(className: string, body: Json, master = false): Promise<string> {
  const answer = await rest('POST', `/classes/${className}`, body, { master });
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json.objectId as string;
}

let pinned = '';
let other = '';
let speakerId = '';

/** A question with a comment, an administrator's answer (and so an alert) and a file. */
async function questionWithThread(text: string): Promise<string> {
  const id = await created('Report', { description: text, conferencista: demoSpeaker });
  const report = pointer('Report', id);
  // The two comments are awaited one after the other, so their creation order is fixed; the test
  // of the app's own reads expects them in that order.
  await created('ReportComment', { report, comment: `${text}: comentario` });
  // The only setup write that uses the master key: it is the one marked as coming from an
  // administrator.
  await created('ReportComment', { report, comment: `${text}: respuesta`, auditor: true }, true);
  const file = (await uploadText()).json;
  // The upload's reply is spread into the File value, which ties the stored file to this question.
  await created('ReportFile', { report, file: { __type: 'File', ...file } });
  return id;
}

function uploadText(): Promise<RestAnswer> {
  return rest('POST', '/files/nota.txt', 'nota', { type: 'text/plain', raw: true });
}

beforeAll(async () => {
  pinned = await questionWithThread('Pregunta A');
  other = await questionWithThread('Pregunta B');
  const speakers = await rest('GET', '/classes/superCategory?limit=1');
  speakerId = ((speakers.json.results as Json[])[0]?.objectId as string | undefined) ?? '';
});

describe('records of one question cannot be listed beyond the named question', () => {
  // A function, since `pinned` is still unset when the table is built. Each call also returns a
  // new object, so rows can spread it and add operators without touching each other.
  const A = () => pointer('Report', pinned);
  // Most rows keep a pointer to the pinned question and add something that could widen the match.
  // The __proto__ row goes through JSON.parse because that makes an own property, which
  // JSON.stringify then sends; in an object literal it would set the prototype and vanish from the
  // request.
  const hostile: { name: string; where: () => unknown }[] = [
    { name: 'a pointer carrying $ne', where: () => ({ report: { ...A(), $ne: null } }) },
    { name: 'a pointer carrying $exists', where: () => ({ report: { ...A(), $exists: true } }) },
    { name: '$in beside $ne', where: () => ({ report: { $in: [A()], $ne: null } }) },
    { name: '$in beside $nin', where: () => ({ report: { $in: [A()], $nin: [] } }) },
    { name: 'a pointer with $ne inside $in', where: () => ({ report: { $in: [{ ...A(), $ne: null }] } }) },
    { name: 'an operator as the objectId', where: () => ({ report: { ...A(), objectId: { $ne: null } } }) },
    { name: 'an operator as an objectId inside $in', where: () => ({ report: { $in: [A(), { ...A(), objectId: { $regex: '.*' } }] } }) },
    { name: '$ne', where: () => ({ report: { $ne: A() } }) },
    { name: '$nin', where: () => ({ report: { $nin: [A()] } }) },
    { name: '$exists', where: () => ({ report: { $exists: true } }) },
    { name: '$eq', where: () => ({ report: { $eq: A() } }) },
    { name: '$or', where: () => ({ $or: [{ report: A() }, { report: { $exists: true } }] }) },
    { name: '$and', where: () => ({ report: A(), $and: [{ report: { $exists: true } }] }) },
    { name: '$nor', where: () => ({ report: A(), $nor: [{ report: A() }] }) },
    { name: '$regex on another field', where: () => ({ report: A(), comment: { $regex: '^(.*)\\1$' } }) },
    { name: '$text', where: () => ({ report: A(), $text: { $search: { $term: 'respuesta' } } }) },
    { name: '$select', where: () => ({ report: { $select: { query: { className: 'Report', where: {} }, key: 'objectId' } } }) },
    { name: '$inQuery', where: () => ({ report: { $inQuery: { className: 'Report', where: {} } } }) },
    { name: '$relatedTo', where: () => ({ report: A(), $relatedTo: { object: A(), key: 'pictures' } }) },
    { name: 'a dotted key', where: () => ({ report: A(), 'report.description': 'Pregunta B' }) },
    { name: 'a dotted key alone', where: () => ({ 'report.objectId': { $exists: true } }) },
    { name: 'another field beside the pin', where: () => ({ report: A(), objectId: { $ne: 'x' } }) },
    { name: '$in of 51 reports', where: () => ({ report: { $in: Array.from({ length: 51 }, A) } }) },
    { name: 'an empty $in', where: () => ({ report: { $in: [] } }) },
    { name: 'a pointer to another class', where: () => ({ report: pointer('superCategory', speakerId) }) },
    { name: 'a list in place of a pointer', where: () => ({ report: [A()] }) },
    { name: 'no pin at all', where: () => ({}) },
    { name: '__proto__ as a field', where: () => JSON.parse('{"__proto__": {"x": 1}}') as unknown },
  ];
  const classes = ['ReportComment', 'ReportFile', 'ReportAlert'];
  // Pairs 28 clauses with three classes, which makes 84 cases of two requests each.
  const cases = classes.flatMap((className) => hostile.map((row) => ({ ...row, className })));

  it.each(cases)('$className: $name', async ({ className, where }) => {
    // Asks once for the records and once for the count alone, since a count could reveal other
    // questions' records without listing them.
    for (const extra of ['&limit=1000&include=report', '&count=1&limit=0']) {
      const answer = await rest('GET', `/classes/${className}${query(where(), extra)}`);
      if (answer.status === 200) {
        const reports = ((answer.json.results as Json[]) ?? []).map((record) => (record.report as Json).objectId);
        // Comparing sets ignores how many records came back but not whose they are: one record of
        // the other question fails, and so does an empty list.
        expect(new Set(reports)).toEqual(new Set([pinned]));
        // The pinned question has two comments, and one file and one alert; a count over both
        // questions' comments would be 4. When no count was returned, 1 stands in and passes.
        expect(answer.json.count ?? 1).toBeLessThanOrEqual(2);
      } else {
        // Status and code are compared together, so an internal error or a different refusal does
        // not pass as the expected one.
        expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code: FORBIDDEN });
      }
    }
  });

  it.each(classes)('%s: the same clauses inside a batch are refused', async (className) => {
    // Takes the first twelve rows, up to and including $or. Sub-request paths carry the /parse
    // prefix, which paths given to rest() leave out.
    const requests = hostile.slice(0, 12).map(({ where }) => ({ method: 'GET', path: `/parse/classes/${className}`, body: { where: where() } }));
    const answer = await rest('POST', '/batch', { requests });
    // The batch answers with one result per sub-request. Unlike the single requests above, listing
    // the pinned records is not accepted here: each result must be the refusal.
    for (const result of answer.json as unknown as Json[]) expect(result).toMatchObject({ error: { code: FORBIDDEN } });
  });
});

describe('query options that reach beyond the pinned records', () => {
  const A = () => pointer('Report', pinned);
  // The ReportComment and ReportFile rows carry a plain pin that is accepted by itself, so it is
  // the added option that gets them refused. The superCategory rows try to reach the threads, or
  // to run a text search, from the catalogue.
  const refused: { name: string; path: () => string }[] = [
    { name: 'keys', path: () => `/classes/ReportComment${query({ report: A() }, '&keys=report.description')}` },
    { name: 'excludeKeys', path: () => `/classes/ReportComment${query({ report: A() }, '&excludeKeys=comment')}` },
    { name: 'a nested include', path: () => `/classes/ReportComment${query({ report: A() }, '&include=report.conferencista')}` },
    { name: 'include of user on files', path: () => `/classes/ReportFile${query({ report: A() }, '&include=user')}` },
    { name: 'an order by text', path: () => `/classes/ReportComment${query({ report: A() }, '&order=comment')}` },
    { name: 'a hint', path: () => `/classes/ReportComment${query({ report: A() }, '&hint=_id_')}` },
    { name: 'a subquery from the catalogue', path: () => `/classes/superCategory${query({ objectId: { $select: { query: { className: 'ReportComment', where: {} }, key: 'report' } } })}` },
    { name: '$inQuery from the catalogue', path: () => `/classes/superCategory${query({ objectId: { $inQuery: { className: 'ReportFile', where: {} } } })}` },
    { name: '$regex on the catalogue', path: () => `/classes/superCategory${query({ name: { $regex: '^(.*)\\1$' } })}` },
    { name: '$text on the catalogue', path: () => `/classes/superCategory${query({ $text: { $search: { $term: 'x' } } })}` },
    { name: 'a report read by anything but its code', path: () => `/classes/Report/${pinned}?include=conferencista&keys=description` },
  ];

  it.each(refused)('$name is refused', async ({ path }) => {
    const answer = await rest('GET', path());
    expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code: FORBIDDEN });
  });

  it('the app\'s own reads still answer: one question, several, its thread with users, and the catalogue', async () => {
    // Shows the permitted form beside the refused ones: a plain pointer, include=user and an order
    // by createdAt and objectId.
    const one = await rest('GET', `/classes/ReportComment${query({ report: A() }, '&include=user&order=createdAt,objectId&limit=100')}`);
    expect((one.json.results as Json[]).map((comment) => comment.comment)).toEqual(['Pregunta A: comentario', 'Pregunta A: respuesta']);
    // $in with plain pointers is allowed when the caller names both questions. Two alerts are
    // expected, one for each administrator's answer; the visitors' comments raised none.
    const both = await rest('GET', `/classes/ReportAlert${query({ alert: true, report: { $in: [A(), pointer('Report', other)] } })}`);
    expect((both.json.results as Json[]).length).toBe(2);
    const report = await rest('GET', `/classes/Report/${pinned}?include=conferencista`);
    expect(report.json.description).toBe('Pregunta A');
    const catalogue = await rest('GET', `/classes/subCategory${query({ active: true }, '&order=subCatId,objectId&include=parentCategory')}`);
    expect(catalogue.status).toBe(200);
  });
});

describe('a limit or skip that is no whole number', () => {
  // Parse Server hands what Number() makes of these (NaN, -1) to the database, which failed with
  // an internal error; each is refused with 102, for every class, however the find is sent.
  const INVALID_QUERY = 102;
  // Refusal does not depend on Number() failing: 1e3 would convert to 1000 and is still refused. A
  // repeated key, as in limit=1&limit=2, is read as a list, and %5B%5D is an encoded pair of
  // brackets.
  const inQueryString = ['limit=abc', 'limit=-1', 'limit=1.5', 'limit=1e3', 'limit=', 'limit=null', 'limit=%22abc%22', 'limit=1&limit=2', 'skip=abc', 'skip=-5', 'skip=1.5', 'skip=', 'skip=%5B%5D',
    // Parse Server's app reads brackets as a list or an object named limit or skip.
    'limit[]=abc', 'limit[]=-1', 'skip[]=-5', 'limit[a]=1', 'limit[]=1&limit[]=2', 'limit%5B%5D=1'];
  // A JSON body keeps its types, so the string '10' is refused although its digits are fine. 1e300
  // counts as an integer in JavaScript, so a test for whole numbers alone would let it through.
  const inBody: Json[] = [{ limit: 'abc' }, { limit: -1 }, { limit: 1.5 }, { limit: '10' }, { limit: null }, { limit: '' }, { limit: 1e300 }, { skip: 'abc' }, { skip: -5 }, { skip: true }];
  // Threads are pinned by their report pointer, while Report and superCategory are asked for by
  // objectId. For superCategory that id belongs to a question, which does not matter here: only
  // the refusal is checked, not what would match.
  const whereOf = (className: string): Json => (className.startsWith('Report') && className !== 'Report' ? { report: pointer('Report', pinned) } : { objectId: pinned });
  // Each entry starts all its requests for a class and returns the promises: 19 for GET and 10 for
  // each of the other two. In the batch only the second sub-request has bad paging, yet the batch
  // as a whole is expected to be refused.
  const sends: Record<string, (className: string) => Promise<RestAnswer>[]> = {
    'GET': (className) => inQueryString.map((paging) => rest('GET', `/classes/${className}${query(whereOf(className), `&${paging}`)}`)),
    'POST with _method GET': (className) => inBody.map((paging) => rest('POST', `/classes/${className}`, { _method: 'GET', where: whereOf(className), ...paging })),
    'a batch': (className) => inBody.map((paging) => rest('POST', '/batch', { requests: [
      { method: 'GET', path: `/parse/classes/${className}`, body: { where: whereOf(className) } },
      { method: 'GET', path: `/parse/classes/${className}`, body: { where: whereOf(className), ...paging } },
    ] })),
  };
  // Five classes by three ways of sending give 15 cases.
  const cases = ['ReportComment', 'ReportFile', 'ReportAlert', 'Report', 'superCategory'].flatMap((className) => Object.keys(sends).map((by) => ({ className, by })));

  it.each(cases)('$className by $by: refused with 102, and the thread still reads', async ({ className, by }) => {
    for (const answer of await Promise.all(sends[by]!(className))) {
      expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code: INVALID_QUERY });
    }
    // Reads with an acceptable limit and skip, to show that the refusals neither disturbed the
    // server nor went too far; the two comments are those made in setup.
    const thread = await rest('GET', `/classes/ReportComment${query({ report: pointer('Report', pinned) }, '&limit=100&skip=0')}`);
    expect((thread.json.results as Json[]).length).toBe(2);
  });
});

describe('after the attacks above', () => {
  it('a question is still sent and its detail read as the app does', async () => {
    // Twelve letters plus the time in base 36, padded with zeros to twelve, make 24 characters.
    // The time part changes every millisecond, so a repeated run does not reuse an earlier draft's
    // id.
    const draftId = 'A'.repeat(12) + Date.now().toString(36).padStart(12, '0').slice(-12);
    // The function takes the speaker as a bare id, whereas creating a Report through its class
    // takes a pointer.
    const sent = await rest('POST', '/functions/submitReport', { draftId, description: 'Después de los ataques', conferencista: speakerId });
    const code = (sent.json.result as Json | undefined)?.objectId as string;
    expect(code).toMatch(/^[A-Za-z0-9]{10}$/);
    const report = await rest('GET', `/classes/Report/${code}?include=conferencista`);
    // With include, the speaker comes back as an object whose objectId can be compared with the
    // one sent.
    expect(report.json).toMatchObject({ description: 'Después de los ataques', conferencista: { objectId: speakerId } });
    const thread = await rest('GET', `/classes/ReportComment${query({ report: pointer('Report', code) }, '&include=user')}`);
    // A new question has no comments, so its pinned read answers with an empty list and not with
    // an error.
    expect(thread.json.results).toEqual([]);
  });
});
