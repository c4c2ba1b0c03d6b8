/*
 * Sends the same REST request twice, or ten times at once, under one request id, and checks that
 * one copy is stored while the repeats get the duplicate answer. A hook first finds a speaker and
 * creates a question and an alert; the shared variables hold their ids, and the route bodies read
 * them only when a test runs. Texts and request ids are random, so a count by text sees the
 * records of its own test alone. Further tests cover a function, an id used on two routes,
 * requests that leave their id free, the length limit and sends without an id.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { maxRequestIdLength } from '../../server/requests/requestIds';
import { rest, type RestOptions } from '../support/rest';

// A request sent again with its request id (X-Parse-Request-Id, as the SDK retries a create) is
// stored once and answered as Parse Server answers it, on every route that keeps request ids.

type Json = Record<string, unknown>;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;
/**
 * Compared with toEqual against the whole answer, so another status, code or message fails the
 * test.
 */
const DUPLICATE_REQUEST = { status: 400, json: { code: 159, error: 'Duplicate request' } };

/**
 * The id is spread last, so it wins over a header of the same name in the options; the other
 * options, such as a session, pass through unchanged.
 */
const withId = (requestId: string, options: RestOptions = {}): RestOptions => ({ ...options, headers: { ...options.headers, 'X-Parse-Request-Id': requestId } });
/**
 * With limit=0 no rows come back, and count=1 puts the total in json.count. It reads with the
 * master key, so class permissions do not change the number.
 */
const count = async (className: string, constraint: unknown) => ((await rest('GET', `/classes/${className}?${where(constraint)}&count=1&limit=0`, undefined, { master: true })).json.count as number);

let speakerId = '';
let reportId = '';
let alertId = '';
const upload = async () => (await rest('POST', '/files/nota.txt', 'texto', { type: 'text/plain', raw: true })).json;

beforeAll(async () => {
  // Needs at least one superCategory record already in the database, as this hook creates none.
  speakerId = ((await rest('GET', '/classes/superCategory?limit=1', undefined, { master: true })).json.results as Json[])[0]?.objectId as string;
  reportId = (await rest('POST', '/classes/Report', { description: 'Pregunta con reintentos', conferencista: pointer('superCategory', speakerId) })).json.objectId as string;
  alertId = (await rest('POST', '/classes/ReportAlert', { report: pointer('Report', reportId), alert: true }, { master: true })).json.objectId as string;
});

/** Each route that keeps request ids: a new body of it, and how many records it left, by the text that tells them apart. */
const routes: { name: string; path: string; body: (tag: string) => Promise<unknown>; stored: (tag: string) => Promise<number> }[] = [
  { name: 'a question', path: '/classes/Report', body: async (tag) => ({ description: tag, conferencista: pointer('superCategory', speakerId) }), stored: (tag) => count('Report', { description: tag }) },
  { name: 'a comment', path: '/classes/ReportComment', body: async (tag) => ({ report: pointer('Report', reportId), comment: tag }), stored: (tag) => count('ReportComment', { comment: tag }) },
  // A file is attached once: each body uploads one of its own.
  { name: 'a file of a question', path: '/classes/ReportFile', body: async () => ({ report: pointer('Report', reportId), file: { __type: 'File', ...(await upload()) } }), stored: () => count('ReportFile', { report: pointer('Report', reportId) }) },
];

describe('A request sent again with its request id', () => {
  it.each(routes)('is stored once for $name, sent again or ten at once, and the repeats are answered as Parse Server answers them', async ({ path, body, stored }) => {
    const tag = `reintento ${randomUUID()}`;
    // The stored count for files ignores the tag and counts every file of the shared question, so
    // the test compares with a starting number instead of expecting zero.
    const before = await stored(tag);
    const requestId = randomUUID();
    // Built once and used for both sends: calling body again would upload another file, and the
    // second send would no longer be the same request.
    const sent = await body(tag);
    expect((await rest('POST', path, sent, withId(requestId))).status).toBe(201);
    expect(await rest('POST', path, sent, withId(requestId))).toEqual(DUPLICATE_REQUEST);
    const burstId = randomUUID();
    const again = await body(tag);
    // Ten copies race for one id. Exactly one may win with 201, and the other nine must be refused
    // with 400.
    const burst = await Promise.all(Array.from({ length: 10 }, () => rest('POST', path, again, withId(burstId))));
    expect(burst.filter((answer) => answer.status === 201)).toHaveLength(1);
    expect(burst.filter((answer) => answer.status === 400).map((answer) => answer.json)).toEqual(Array.from({ length: 9 }, () => DUPLICATE_REQUEST.json));
    // One record from the pair and one from the burst, whatever the number of repeats.
    expect(await stored(tag)).toBe(before + 2);
  });

  it('is answered once by a function that keeps request ids', async () => {
    const requestId = randomUUID();
    expect((await rest('POST', '/functions/clearReportAlert', { alertId }, withId(requestId))).status).toBe(200);
    expect(await rest('POST', '/functions/clearReportAlert', { alertId }, withId(requestId))).toEqual(DUPLICATE_REQUEST);
  });

  it('is one id across routes, as Parse Server keeps them', async () => {
    const requestId = randomUUID();
    expect((await rest('POST', '/classes/Report', await routes[0]!.body(`primero ${requestId}`), withId(requestId))).status).toBe(201);
    // The comment is valid on its own route, so it is the id, already taken by the question above,
    // that gets it refused.
    expect(await rest('POST', '/classes/ReportComment', await routes[1]!.body(`segundo ${requestId}`), withId(requestId))).toEqual(DUPLICATE_REQUEST);
  });

  it('is taken only by a request that Parse Server goes on to run: not by one it refuses first, nor by a read', async () => {
    const tag = `sin sesión ${randomUUID()}`;
    const requestId = randomUUID();
    // Refused for its session before any route runs: the id is still free.
    expect((await rest('POST', '/classes/Report', await routes[0]!.body(tag), withId(requestId, { session: 'r:no-such-session' }))).json.code).toBe(209);
    // A find by method override keeps no request id.
    expect((await rest('POST', '/classes/Report', { _method: 'GET', where: { objectId: reportId } }, withId(requestId))).status).toBe(200);
    // The third use of this id and the first to take it: a 201 shows that neither the refused
    // create nor the find kept it.
    expect((await rest('POST', '/classes/Report', await routes[0]!.body(tag), withId(requestId))).status).toBe(201);
    expect(await count('Report', { description: tag })).toBe(1);
  });

  it('is refused, not failed, when too long to keep, and one of the longest kept is taken', async () => {
    const tag = `id largo ${randomUUID()}`;
    // Random, so that PostgreSQL cannot compress it into its index.
    const longest = randomBytes(maxRequestIdLength).toString('hex').slice(0, maxRequestIdLength);
    // Has to be longer than maxRequestIdLength. 6000 bytes give 12000 hex digits, cut here to
    // 3000.
    const tooLong = randomBytes(2 * 3000).toString('hex').slice(0, 3000);
    expect(await rest('POST', '/classes/Report', await routes[0]!.body(tag), withId(tooLong))).toEqual({ status: 400, json: { code: 142, error: `X-Parse-Request-Id is longer than ${maxRequestIdLength} characters` } });
    expect((await rest('POST', '/classes/Report', await routes[0]!.body(tag), withId(longest))).status).toBe(201);
    expect(await rest('POST', '/classes/Report', await routes[0]!.body(tag), withId(longest))).toEqual(DUPLICATE_REQUEST);
    // Of the three sends with this text, the one with the long id and the repeat stored nothing.
    expect(await count('Report', { description: tag })).toBe(1);
  });

  it('is not refused on the routes that store by draft, nor without an id', async () => {
    const tag = `sin id ${randomUUID()}`;
    for (let send = 0; send < 2; send += 1) expect((await rest('POST', '/classes/Report', await routes[0]!.body(tag))).status).toBe(201);
    const requestId = randomUUID();
    // A UUID without its dashes has 32 hex digits, of which 24 are kept. The speaker goes as a
    // plain id here, not as a pointer.
    const draft = { description: `por borrador ${requestId}`, conferencista: speakerId, draftId: randomUUID().replaceAll('-', '').slice(0, 24) };
    const first = await rest('POST', '/functions/submitReport', draft, withId(requestId));
    expect(first.status).toBe(200);
    // The repeat gets the first answer again in full, where the class routes would give the
    // duplicate error.
    expect(await rest('POST', '/functions/submitReport', draft, withId(requestId))).toEqual(first);
    // Counts the two sends without an id; the draft has a description of its own and is not among
    // them.
    expect(await count('Report', { description: tag })).toBe(2);
  });
});
