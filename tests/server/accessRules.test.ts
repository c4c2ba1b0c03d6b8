/*
 * Sends raw REST requests to a running Parse Server and checks which ones are refused, with what
 * status and error code, and which ones still work. One setup stores two questions with a comment,
 * a file record, an alert and a picture, and keeps their ids in variables that the suites share.
 * The refused calls come first, followed by checks that they changed nothing; later suites add
 * users, comments and alerts. The order matters: some tests count on records that an earlier suite
 * made, or on a question that has none yet. After each test the health route must still answer.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { rest, type RestOptions } from '../support/rest';

// A client that tries to break each access rule with raw REST requests, as any program could.

type Json = Record<string, unknown>;
/** One request of the tables below: a route, what it sends, and as whom. */
interface Call extends RestOptions {
  /**
   * `call` takes GET when this is left out, while `created` takes POST.
   */
  method?: string;
  path: string;
  body?: unknown;
}

/**
 * Splits the route and body from the remaining fields, which go to `rest` as options. Without
 * `master` or `session` among them, the request is that of an anonymous client.
 */
const call = ({ method = 'GET', path, body, ...options }: Call) => rest(method, path, body, options);

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Builds the query parameter alone, so callers add the `?` or `&`. For example, `where({ a: 1 })`
 * gives `where=%7B%22a%22%3A1%7D`.
 */
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;
/**
 * Parse's code for a forbidden operation. It comes in the `code` field of the body and is separate
 * from the HTTP status, which is 400 in the table of refusals.
 */
const FORBIDDEN = 119;
/**
 * Parse's code for a failed validation: the operation is open to the client, but the values sent
 * break a rule.
 */
const VALIDATION = 142;

/**
 * Creates a record and returns its id. Any status but 201 fails the calling test or setup on the
 * spot, with the server's answer as the message, so no later check runs on a missing id.
 */
async function created(request: Call): Promise<string> {
  const answer = await call({ method: 'POST', ...request });
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json.objectId as string;
}

/**
 * Reads with the master key, past the rules under test, so it shows what is really stored. An
 * empty result here means that there is no such record, not that access was refused.
 */
async function masterFind(className: string, constraint: unknown = {}): Promise<Json[]> {
  const answer = await call({ path: `/classes/${className}?${where(constraint)}`, master: true });
  return answer.json.results as Json[];
}

/**
 * These ids stay empty until `beforeAll` has run. Code that runs while the tests are being
 * collected, such as the table of refusals, must therefore not read them directly.
 */
let speakerId = '';
let reportId = '';
let otherReportId = '';
let commentId = '';
let fileRecordId = '';
let alertId = '';
let pictureId = '';
let storedFile = { name: '', url: '' };

beforeAll(async () => {
  // Takes the first speaker already in the catalogue, so the database must hold at least one
  // before this file runs.
  const speakers = await masterFind('superCategory');
  speakerId = speakers[0]?.objectId as string;
  reportId = await created({ path: '/classes/Report', body: { description: 'Pregunta de prueba', conferencista: pointer('superCategory', speakerId) } });
  // Gets no comment, file or alert until the alerts suite; the count over two questions relies on
  // that.
  otherReportId = await created({ path: '/classes/Report', body: { description: 'Otra pregunta', conferencista: pointer('superCategory', speakerId) } });
  // Sent without a session or a user, as an attendee's comment.
  commentId = await created({ path: '/classes/ReportComment', body: { report: pointer('Report', reportId), comment: 'anónimo' } });
  const upload = await call({ method: 'POST', path: '/files/nota.txt', body: 'texto de prueba', type: 'text/plain', raw: true });
  // The upload answers with a name and an address. Both are spread into the File values below,
  // because a file value without its address is refused.
  storedFile = upload.json as typeof storedFile;
  fileRecordId = await created({ path: '/classes/ReportFile', body: { report: pointer('Report', reportId), file: { __type: 'File', ...storedFile } } });
  // An auditor comment raises the question's alert, and a client may not write one, hence the
  // master key. It must come before the next line, which reads the id of that alert.
  await created({ path: '/classes/ReportComment', master: true, body: { report: pointer('Report', reportId), comment: 'respuesta', auditor: true } });
  alertId = (await masterFind('ReportAlert', { report: pointer('Report', reportId) }))[0]?.objectId as string;
  // Needs the master key because pictures belong to the catalogue, which clients can only read.
  // The record also gives the catalogue suite a picture to work on.
  pictureId = await created({ path: '/classes/Pictures', master: true, body: { picture: { __type: 'File', ...storedFile } } });
});

// Runs after each test, so a request that brings the server down is reported at the test that sent
// it and not at some later one.
afterEach(async () => {
  const health = await call({ path: '/health' });
  expect(health.json).toEqual({ status: 'ok' });
});

/** Routes of Parse Server that the app never uses: closed to every client without the master key. */
const closedRoutes: [string, string, unknown?][] = [
  ['POST', '/classes/_Product', { productIdentifier: 'x' }],
  ['GET', '/classes/_Product'],
  ['POST', '/validate_purchase', { productIdentifier: 'x', receipt: 'x' }],
  ['POST', '/events/AppOpened', {}],
  ['GET', '/config'],
  ['GET', '/schemas'],
  ['POST', '/push', { where: {}, data: { alert: 'x' } }],
  ['POST', '/hooks/functions', { functionName: 'x', url: 'http://example.org' }],
  ['POST', '/jobs/x', {}],
  ['POST', '/graphql', { query: '{ health }' }],
  ['GET', '/classes/_User'],
  ['GET', '/classes/_Session'],
  ['GET', '/classes/_Installation'],
  ['POST', '/installations', { deviceType: 'ios', installationId: 'x' }],
  ['GET', '/roles'],
  ['GET', '/sessions'],
  ['GET', '/serverInfo'],
  ['GET', '/aggregate/Report'],
  ['POST', '/functions/anything', {}],
  ['POST', '/batch', { requests: [{ method: 'POST', path: '/parse/classes/_Product', body: {} }] }],
];

describe('refused requests', () => {
  // Each `request` is a function because the table is built before `beforeAll` fills in the ids; a
  // plain object would capture empty strings. `rule` becomes the test's title. Rows about limits
  // go one step too far: 51 pointers where 50 are allowed, 5,001 characters where 5,000 are. The
  // rows for the closed routes are added at the end and share one expected answer.
  const refusals: { rule: string; request: () => Call; status: number; code: number | undefined }[] = [
    { rule: 'nobody lists reports', request: () => ({ path: '/classes/Report' }), status: 400, code: FORBIDDEN },
    { rule: 'nobody counts reports', request: () => ({ path: '/classes/Report?count=1&limit=0' }), status: 400, code: FORBIDDEN },
    { rule: 'a client never sets status', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'x', status: 'close' } }), status: 400, code: FORBIDDEN },
    { rule: 'a client never sets pictures', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'x', pictures: [pointer('Pictures', pictureId)] } }), status: 400, code: FORBIDDEN },
    { rule: 'a client never sets an unknown field', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'x', extra: 1 } }), status: 400, code: FORBIDDEN },
    { rule: 'a speaker must exist', request: () => ({ method: 'POST', path: '/classes/Report', body: { conferencista: pointer('superCategory', 'NoSuchId00') } }), status: 400, code: VALIDATION },
    { rule: 'a speaker must be a superCategory', request: () => ({ method: 'POST', path: '/classes/Report', body: { conferencista: pointer('Report', reportId) } }), status: 400, code: VALIDATION },
    { rule: 'a question names its speaker', request: () => ({ method: 'POST', path: '/classes/Report', body: {} }), status: 400, code: VALIDATION },
    { rule: 'a question of a text alone names its speaker too', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'sin conferencista' } }), status: 400, code: VALIDATION },
    { rule: 'a question sent as a form names its speaker too', request: () => ({ method: 'POST', path: '/classes/Report', body: JSON.stringify({ description: 'en un formulario' }), raw: true, type: 'multipart/form-data; boundary=corte' }), status: 400, code: VALIDATION },
    { rule: 'a category must exist', request: () => ({ method: 'POST', path: '/classes/Report', body: { category: pointer('ReportCategory', 'NoSuchId00') } }), status: 400, code: VALIDATION },
    { rule: 'nobody updates a report', request: () => ({ method: 'PUT', path: `/classes/Report/${reportId}`, body: { description: 'changed' } }), status: 400, code: FORBIDDEN },
    { rule: 'nobody deletes a report', request: () => ({ method: 'DELETE', path: `/classes/Report/${reportId}` }), status: 400, code: FORBIDDEN },
    { rule: 'no client creates classes', request: () => ({ method: 'POST', path: '/classes/Intruder', body: { a: 1 } }), status: 400, code: FORBIDDEN },
    { rule: 'no client changes schemas', request: () => ({ method: 'POST', path: '/schemas/Intruder', body: { className: 'Intruder' } }), status: 400, code: FORBIDDEN },
    { rule: 'schemas are locked even for the master key', request: () => ({ method: 'PUT', path: '/schemas/Report', master: true, body: { className: 'Report', fields: { extra: { type: 'String' } } } }), status: 400, code: FORBIDDEN },
    { rule: 'comment finds must pin report', request: () => ({ path: '/classes/ReportComment' }), status: 400, code: FORBIDDEN },
    { rule: 'comment counts must pin report', request: () => ({ path: '/classes/ReportComment?count=1&limit=0' }), status: 400, code: FORBIDDEN },
    { rule: 'file finds must pin report', request: () => ({ path: `/classes/ReportFile?${where({ report: { $exists: true } })}` }), status: 400, code: FORBIDDEN },
    { rule: 'alert finds must pin report', request: () => ({ path: `/classes/ReportAlert?${where({ report: { $ne: pointer('Report', reportId) } })}` }), status: 400, code: FORBIDDEN },
    { rule: 'an $or is no pin', request: () => ({ path: `/classes/ReportComment?${where({ $or: [{ report: pointer('Report', reportId) }, { comment: { $exists: true } }] })}` }), status: 400, code: FORBIDDEN },
    { rule: 'an $in of more than 50 reports is no pin', request: () => ({ path: `/classes/ReportComment?${where({ report: { $in: Array.from({ length: 51 }, () => pointer('Report', reportId)) } })}` }), status: 400, code: FORBIDDEN },
    { rule: 'a comment is not read by its own id', request: () => ({ path: `/classes/ReportComment/${commentId}` }), status: 400, code: FORBIDDEN },
    { rule: 'a subquery does not read comments wholesale', request: () => ({ path: `/classes/superCategory?${where({ name: { $select: { query: { className: 'ReportComment', where: {} }, key: 'comment' } } })}` }), status: 400, code: FORBIDDEN },
    { rule: 'a client never writes auditor comments', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', reportId), comment: 'x', auditor: true } }), status: 400, code: FORBIDDEN },
    { rule: 'a comment needs a report', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { comment: 'x' } }), status: 400, code: VALIDATION },
    { rule: 'a comment needs an existing report', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', 'NoSuchId00'), comment: 'x' } }), status: 400, code: VALIDATION },
    { rule: 'a comment lists only existing pictures', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', reportId), pictures: [pointer('Pictures', 'NoSuchId00')] } }), status: 400, code: VALIDATION },
    { rule: 'nobody updates a comment', request: () => ({ method: 'PUT', path: `/classes/ReportComment/${commentId}`, body: { comment: 'changed' } }), status: 400, code: FORBIDDEN },
    { rule: 'nobody deletes a comment', request: () => ({ method: 'DELETE', path: `/classes/ReportComment/${commentId}` }), status: 400, code: FORBIDDEN },
    { rule: 'a file record needs an existing report', request: () => ({ method: 'POST', path: '/classes/ReportFile', body: { report: pointer('Report', 'NoSuchId00'), file: { __type: 'File', ...storedFile } } }), status: 400, code: VALIDATION },
    { rule: 'a file value needs the address its upload returned', request: () => ({ method: 'POST', path: '/classes/ReportFile', body: { report: pointer('Report', reportId), file: { __type: 'File', name: storedFile.name } } }), status: 400, code: VALIDATION },
    { rule: 'a file value in a batch needs its address too', request: () => ({ method: 'POST', path: '/batch', body: { requests: [{ method: 'POST', path: '/parse/classes/ReportFile', body: { report: pointer('Report', reportId), file: { __type: 'File', name: storedFile.name } } }] } }), status: 400, code: VALIDATION },
    { rule: 'a file record needs a file', request: () => ({ method: 'POST', path: '/classes/ReportFile', body: { report: pointer('Report', reportId) } }), status: 400, code: VALIDATION },
    { rule: 'nobody updates a file record', request: () => ({ method: 'PUT', path: `/classes/ReportFile/${fileRecordId}`, body: { report: pointer('Report', otherReportId) } }), status: 400, code: FORBIDDEN },
    { rule: 'nobody deletes a file record', request: () => ({ method: 'DELETE', path: `/classes/ReportFile/${fileRecordId}` }), status: 400, code: FORBIDDEN },
    { rule: 'a client never creates alerts', request: () => ({ method: 'POST', path: '/classes/ReportAlert', body: { report: pointer('Report', reportId), alert: true } }), status: 400, code: FORBIDDEN },
    { rule: 'a client never updates alerts', request: () => ({ method: 'PUT', path: `/classes/ReportAlert/${alertId}`, body: { alert: true } }), status: 400, code: FORBIDDEN },
    { rule: 'a client never deletes alerts', request: () => ({ method: 'DELETE', path: `/classes/ReportAlert/${alertId}` }), status: 400, code: FORBIDDEN },
    { rule: 'clearReportAlert needs an alertId', request: () => ({ method: 'POST', path: '/functions/clearReportAlert', body: {} }), status: 400, code: VALIDATION },
    { rule: 'clearReportAlert takes a text alertId', request: () => ({ method: 'POST', path: '/functions/clearReportAlert', body: { alertId: { $gt: '' } } }), status: 400, code: VALIDATION },
    { rule: 'clearReportAlert needs an existing alert', request: () => ({ method: 'POST', path: '/functions/clearReportAlert', body: { alertId: 'NoSuchId00' } }), status: 404, code: 101 },
    { rule: 'nobody signs up', request: () => ({ method: 'POST', path: '/users', body: { username: 'intruso', password: 'secreta-123' } }), status: 400, code: FORBIDDEN },
    { rule: 'a question is at most 5,000 characters', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'x'.repeat(5001) } }), status: 400, code: VALIDATION },
    { rule: 'a comment is at most 5,000 characters', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', reportId), comment: 'x'.repeat(5001) } }), status: 400, code: VALIDATION },
    { rule: 'a question holds no NUL character', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'a\u0000b' } }), status: 400, code: VALIDATION },
    { rule: 'a comment holds no NUL character', request: () => ({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', reportId), comment: '\u0000' } }), status: 400, code: VALIDATION },
    { rule: 'a position is short decimal text', request: () => ({ method: 'POST', path: '/classes/Report', body: { description: 'x', lat: '1'.repeat(33) } }), status: 400, code: VALIDATION },
    ...closedRoutes.map(([method, path, body]) => ({ rule: `no client reaches ${method} ${path}`, request: () => ({ method, path, body }), status: 400, code: FORBIDDEN })),
  ];

  it.each(refusals)('$rule', async ({ request, status, code }) => {
    const answer = await call(request());
    // Status and code are compared as one object, so a failure shows both values together.
    expect({ status: answer.status, code: answer.json.code }).toEqual({ status, code });
  });

  it('a question in a batch names its speaker too, and no question without one is stored', async () => {
    const answer = await call({ method: 'POST', path: '/batch', body: { requests: [{ method: 'POST', path: '/parse/classes/Report', body: { description: 'en lote' } }] } });
    // A batch as a whole answers 200 even when an entry is refused; the refusal is in that entry's
    // `error`. Checking the status alone would miss it.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([{ error: expect.objectContaining({ code: VALIDATION }) }]);
    // Searches for the texts of two rows in the table above as well as for the one just sent, so
    // this test has to run after the table.
    expect(await masterFind('Report', { description: { $in: ['sin conferencista', 'en un formulario', 'en lote'] } })).toEqual([]);
  });

  // Has meaning only after the table has run: its rows tried to change or delete these same
  // records.
  it('leaves the refused report, comment, file and alert as they were', async () => {
    const [report] = await masterFind('Report', { objectId: reportId });
    expect(report).toMatchObject({ description: 'Pregunta de prueba' });
    // A question created by a client has no status field at all.
    expect(report).not.toHaveProperty('status');
    // The setup sent no `auditor` value, so `false` was filled in by the server.
    expect(await masterFind('ReportComment', { objectId: commentId })).toMatchObject([{ comment: 'anónimo', auditor: false }]);
    // The refused update tried to move this record to the other question.
    expect(await masterFind('ReportFile', { objectId: fileRecordId })).toMatchObject([{ report: { objectId: reportId } }]);
    expect(await masterFind('ReportAlert', { objectId: alertId })).toHaveLength(1);
    // The master key can still list the schemas, although the table shows that it cannot change
    // them.
    const schemas = await call({ path: '/schemas', master: true });
    const classes = (schemas.json.results as { className: string; fields: Json }[]);
    expect(classes.map((entry) => entry.className)).not.toContain('Intruder');
    // Two rows tried to add this field: a client's question with an unknown key, and a schema
    // change with the master key.
    expect(Object.keys(classes.find((entry) => entry.className === 'Report')?.fields ?? {})).not.toContain('extra');
    const product = classes.find((entry) => entry.className === '_Product') as { classLevelPermissions: Record<string, Json> } | undefined;
    // In Parse, an empty permission object lets nobody perform the operation without the master
    // key. If the class were missing, `undefined` would not equal `{}` and the check would fail.
    for (const operation of ['get', 'find', 'count', 'create', 'update', 'delete', 'addField']) expect(product?.classLevelPermissions[operation]).toEqual({});
    expect(await masterFind('_Product')).toEqual([]);
  });
});

describe('the catalogue is read-only for clients', () => {
  const classes = ['superCategory', 'ReportCategory', 'subCategory', 'Pictures'];
  // Each class needs at least one stored record. For `Pictures`, the setup provides it.
  const anyId = async (className: string) => (await masterFind(className))[0]?.objectId as string;

  it.each(classes)('%s: reads allowed; create, update and delete refused', async (className) => {
    const id = await anyId(className);
    expect((await call({ path: `/classes/${className}` })).status).toBe(200);
    // The bodies are empty, so no field value can be the reason for a refusal; it has to come from
    // the operation itself.
    const attempts: Call[] = [
      { method: 'POST', path: `/classes/${className}`, body: {} },
      { method: 'PUT', path: `/classes/${className}/${id}`, body: {} },
      { method: 'DELETE', path: `/classes/${className}/${id}` },
    ];
    for (const attempt of attempts) expect((await call(attempt)).json.code).toBe(FORBIDDEN);
    // Confirms with the master key that the record outlived the refused deletion.
    expect(await masterFind(className, { objectId: id })).toHaveLength(1);
  });
});

describe('questions', () => {
  it('are read back by their code, with the speaker', async () => {
    // Reading one question by its id is allowed, although listing questions is not: whoever knows
    // the code can read it. `include` replaces the speaker's pointer with the speaker's record.
    const answer = await call({ path: `/classes/Report/${reportId}?include=conferencista` });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ description: 'Pregunta de prueba', conferencista: { objectId: speakerId } });
  });

  it('store a civic report with its position and catalogue pointers', async () => {
    // The parent category and the supercategory are taken from the chosen subcategory, so the
    // three pointers in the body agree. The report names no speaker and is still accepted, unlike
    // a question of a text alone.
    const [sub] = await masterFind('subCategory', { active: true });
    const body = {
      description: 'Bache',
      lat: '19.43',
      lng: '-99.13',
      category: sub?.parentCategory,
      subcategory: pointer('subCategory', sub?.objectId as string),
      supercategory: sub?.superCat,
    };
    const id = await created({ path: '/classes/Report', body });
    expect((await call({ path: `/classes/Report/${id}` })).json).toMatchObject({ lat: '19.43', lng: '-99.13' });
  });

  it('sent twice with the same request id are stored once', async () => {
    // The time makes the text new on each run. The request id is built from it, so an id from an
    // earlier run cannot make the first attempt fail, and the final count covers this run alone.
    const description = `Reintento ${Date.now()}`;
    const retry = { method: 'POST', path: '/classes/Report', body: { description, conferencista: pointer('superCategory', speakerId) }, headers: { 'X-Parse-Request-Id': `retry-${description}` } };
    expect((await call(retry)).status).toBe(201);
    // Parse's code for a duplicate request: the second attempt repeats the request id of the
    // first. A client that lost the first answer can therefore send again without storing the
    // question twice.
    expect((await call(retry)).json.code).toBe(159);
    expect(await masterFind('Report', { description })).toHaveLength(1);
  });

  it('of exactly 5,000 characters, accents included, are stored whole', async () => {
    // `ñ` takes two bytes in UTF-8, so this text has 5,000 characters but 10,000 bytes. It passes
    // because the limit counts characters; a limit in bytes would refuse it.
    const description = 'ñ'.repeat(5000);
    const id = await created({ path: '/classes/Report', body: { description, conferencista: pointer('superCategory', speakerId) } });
    expect((await call({ path: `/classes/Report/${id}` })).json.description).toBe(description);
  });

  it('refuse bodies beyond the request size limit', async () => {
    const answer = await call({ method: 'POST', path: '/classes/Report', body: { description: 'x'.repeat(1_100_000) } });
    // The whole request is turned away for its size. The rule on the length of a question would
    // have answered 400 with a validation code instead.
    expect(answer.status).toBe(413);
  });
});

describe('records of one question', () => {
  it.each(['ReportComment', 'ReportFile', 'ReportAlert'])('%s is read and counted when pinned to reports', async (className) => {
    const one = await call({ path: `/classes/${className}?${where({ report: pointer('Report', reportId) })}` });
    expect(one.status).toBe(200);
    expect((one.json.results as Json[]).length).toBeGreaterThan(0);
    // A find may name several questions, here two, through `$in`. The other question has no
    // records yet, so the count must equal that of the first alone; for comments that is the two
    // from the setup.
    const several = await call({ path: `/classes/${className}?count=1&${where({ report: { $in: [pointer('Report', reportId), pointer('Report', otherReportId)] } })}` });
    expect(several.json.count).toBe((one.json.results as Json[]).length);
  });

  it('comments by a signed-in user carry only that user', async () => {
    const username = `asistente-${Date.now()}`;
    // Signing up is closed to clients, so the account is made with the master key. Its first and
    // last name are needed again by the users suite.
    await created({ path: '/users', master: true, body: { username, password: 'clave-123456', firstName: 'Eva', lastName: 'Luna', email: `${username}@example.org` } });
    const login = await call({ path: `/login?username=${username}&password=clave-123456` });
    const self = pointer('_User', login.json.objectId as string);
    const session = login.json.sessionToken as string;
    // Accepted because the user in the body is the one the session belongs to. The two attempts
    // below break that match, once with another user's pointer and once with no session.
    expect((await call({ method: 'POST', path: '/classes/ReportComment', session, body: { report: pointer('Report', reportId), comment: 'mía', user: self } })).status).toBe(201);
    // Any stored account but the new one will do, so the database must hold at least one more
    // user.
    const [other] = await masterFind('_User', { username: { $ne: username } });
    const foreign = await call({ method: 'POST', path: '/classes/ReportComment', session, body: { report: pointer('Report', reportId), user: pointer('_User', other?.objectId as string) } });
    expect(foreign.json.code).toBe(FORBIDDEN);
    const anonymousAsUser = await call({ method: 'POST', path: '/classes/ReportComment', body: { report: pointer('Report', reportId), user: self } });
    expect(anonymousAsUser.json.code).toBe(FORBIDDEN);
  });
});

describe('users', () => {
  // The fields an author may show when included in a comment. A key outside this list fails the
  // test, apart from `__type` and `className`, which mark the value as an included object.
  const publicKeys = ['objectId', 'createdAt', 'updatedAt', 'firstName', 'lastName', 'ACL'];

  it('show anyone only their first and last name through a comment, and are not read directly', async () => {
    const [user] = await masterFind('_User', { firstName: { $exists: true } });
    const direct = await call({ path: `/classes/_User/${user?.objectId as string}` });
    expect(direct.json.code).toBe(FORBIDDEN);
    const comments = await call({ path: `/classes/ReportComment?include=user&${where({ report: pointer('Report', reportId) })}` });
    // Anonymous comments have no `user` and are dropped here, which leaves the authors alone.
    const authors = (comments.json.results as { user?: Json }[]).flatMap((comment) => (comment.user ? [comment.user] : []));
    // Without an author the loop below would check nothing and pass. The signed-in comment from
    // the previous suite provides one.
    expect(authors.length).toBeGreaterThan(0);
    for (const author of authors) expect(Object.keys(author).filter((key) => !publicKeys.includes(key) && key !== '__type' && key !== 'className')).toEqual([]);
  });

  it('cannot be searched by a hidden field', async () => {
    const answer = await call({ path: `/classes/_User?${where({ email: { $exists: true } })}` });
    const results = (answer.json.results as Json[] | undefined) ?? [];
    // Either answer is accepted, a refusal or an empty list, because neither tells a client that a
    // matching user exists. A refusal has no `results`, hence the empty default above.
    expect(answer.status === 400 || results.length === 0).toBe(true);
  });

  it('are locked out after five wrong passwords, even for the right one', async () => {
    // An account of its own, so that the lock does not hit a user that other tests sign in with.
    const username = `bloqueo-${Date.now()}`;
    await created({ path: '/users', master: true, body: { username, password: 'clave-correcta' } });
    for (let attempt = 0; attempt < 5; attempt++) await call({ method: 'POST', path: '/login', body: { username, password: 'mala' } });
    const right = await call({ method: 'POST', path: '/login', body: { username, password: 'clave-correcta' } });
    // The code alone does not show a lock, since 101 also answers an unknown alert id. The word in
    // the message tells them apart.
    expect(right.json).toMatchObject({ code: 101, error: expect.stringContaining('locked') });
    expect(right.json.sessionToken).toBeUndefined();
  });

  it('see the whole of their own record', async () => {
    const username = `propia-${Date.now()}`;
    await created({ path: '/users', master: true, body: { username, password: 'clave-123456', email: `${username}@example.org` } });
    const login = await call({ path: `/login?username=${username}&password=clave-123456` });
    // The session token alone says whose record is wanted. The email is present here, while the
    // same field is kept out of a comment's author.
    const me = await call({ path: '/users/me', session: login.json.sessionToken as string });
    expect(me.json).toMatchObject({ username, email: `${username}@example.org` });
  });
});

describe('alerts', () => {
  it('are raised by an administrator comment and cleared (only to false) by clearReportAlert', async () => {
    const report = pointer('Report', otherReportId);
    // This is the first auditor comment on this question, so exactly one alert is expected below.
    await created({ path: '/classes/ReportComment', master: true, body: { report, comment: 'Respuesta oficial', auditor: true } });
    const alerts = await call({ path: `/classes/ReportAlert?${where({ report })}` });
    expect(alerts.json.results).toMatchObject([{ alert: true }]);
    const id = (alerts.json.results as Json[])[0]?.objectId as string;
    // Clears twice to show that repeating the call is no error: the second answer is the same as
    // the first. The function is given only the alert's id, so the caller has no value to choose.
    for (let time = 0; time < 2; time++) {
      const cleared = await call({ method: 'POST', path: '/functions/clearReportAlert', body: { alertId: id } });
      expect(cleared.json.result).toEqual({ objectId: id, alert: false });
    }
    // Clearing keeps the record and sets its flag to false; it does not delete it, and the second
    // call adds no other.
    expect(await masterFind('ReportAlert', { report })).toMatchObject([{ alert: false }]);
  });

  it('are not raised by an attendee comment', async () => {
    // Uses a new question, because both shared ones already have an alert by now.
    const report = pointer('Report', await created({ path: '/classes/Report', body: { description: 'Sin respuesta', conferencista: pointer('superCategory', speakerId) } }));
    await created({ path: '/classes/ReportComment', body: { report, comment: 'hola' } });
    expect(await masterFind('ReportAlert', { report })).toEqual([]);
  });
});

describe('the master key', () => {
  // This server trusts no proxy; a request that a proxy forwarded still never carries the key.
  it.each([
    ['from this machine', {}, 200],
    ['forwarded for another address', { 'X-Forwarded-For': '203.0.113.7' }, 403],
    ['forwarded for this machine', { 'X-Forwarded-For': '127.0.0.1' }, 403],
    ['forwarded in the standard header', { Forwarded: 'for=127.0.0.1' }, 403],
  ])('%s: %j answers %i', async (_way, headers: Record<string, string>, status) => {
    // Clients may not list questions, so a 200 here proves that the key was accepted. The other
    // rows send the same key with a forwarding header, and even one that names this machine as the
    // origin gets 403.
    const answer = await call({ path: '/classes/Report?limit=1', master: true, headers });
    expect(answer.status).toBe(status);
    // This refusal has no Parse error code in its body, unlike those in the table of refused
    // requests.
    if (status === 403) expect(answer.json).toEqual({ error: 'unauthorized' });
  });

  it('never reaches the client through config.json', async () => {
    // Fetched from the server's root and without any key, as a browser would load it.
    const response = await fetch(`${inject('serverUrl')}/config.json`);
    const text = await response.text();
    // The exact list of keys, sorted so that their order in the file does not matter. A new
    // setting fails the test until it is added here, which makes each value sent to clients a
    // deliberate choice.
    expect(Object.keys(JSON.parse(text) as Json).sort()).toEqual(['appId', 'maxUploadSize', 'parentCategoryId', 'serverURL', 'termsUrl']);
    // Searches the raw text, so the key would also be found inside a longer value.
    expect(text).not.toContain(inject('masterKey'));
  });
});
