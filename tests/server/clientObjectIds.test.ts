import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, inject, it } from 'vitest';

// Clients never choose a record's objectId: ids are the server's, and a question's id is the code
// its attendee reads it back by. The seed gives a few catalogue records fixed ids through a
// private copy of Parse Server's configuration; that copy must not open the door for anyone else.

type Json = Record<string, unknown>;

const INVALID_KEY_NAME = 105;
const VALIDATION_ERROR = 142;
const REFUSED = 'objectId is an invalid field name.';

/** One request to the Parse API as a client (anonymous, or with `session`), or with the master key. */
async function call(method: string, path: string, body?: unknown, auth: { session?: string; master?: boolean } = {}): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': inject('appId'), 'Content-Type': 'application/json' };
  if (auth.session) headers['X-Parse-Session-Token'] = auth.session;
  if (auth.master) headers['X-Parse-Master-Key'] = inject('masterKey');
  const response = await fetch(`${inject('serverUrl')}/parse${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/** An id of the server's own form (letters and digits), so only the rule about choosing it can refuse it. */
const chosenId = () => `Elegido${randomBytes(6).toString('hex')}`;
const draftId = () => randomBytes(18).toString('base64url');

/** A fresh upload, as a file value: no other record names it yet. */
async function upload(): Promise<Json> {
  const answer = await fetch(`${inject('serverUrl')}/parse/files/nota.txt`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': inject('appId'), 'Content-Type': 'text/plain' },
    body: 'una nota',
  });
  expect(answer.status).toBe(201);
  return { __type: 'File', ...((await answer.json()) as Json) };
}

let speakerId = '';
let reportId = '';
let session = '';

beforeAll(async () => {
  const speakers = await call('GET', '/classes/superCategory?limit=1&order=createdAt');
  speakerId = ((speakers.json as { results: Json[] }).results[0]?.objectId as string) ?? '';
  const report = await call('POST', '/classes/Report', { description: 'Pregunta de referencia', conferencista: pointer('superCategory', speakerId) });
  expect(report.status).toBe(201);
  reportId = (report.json as Json).objectId as string;
  const username = `elige-id-${randomBytes(4).toString('hex')}`;
  expect((await call('POST', '/users', { username, password: 'clave-de-prueba' }, { master: true })).status).toBe(201);
  const login = await call('POST', '/login', { username, password: 'clave-de-prueba' });
  session = (login.json as Json).sessionToken as string;
  expect(session).toEqual(expect.any(String));
});

/** The fields of a create that the class takes from a client, apart from the chosen id. */
const creates: { className: string; fields: () => Promise<Json> }[] = [
  { className: 'Report', fields: async () => ({ description: 'Con id propio', conferencista: pointer('superCategory', speakerId) }) },
  { className: 'ReportComment', fields: async () => ({ report: pointer('Report', reportId), comment: 'Comentario con id propio' }) },
  { className: 'ReportFile', fields: async () => ({ report: pointer('Report', reportId), file: await upload() }) },
];

const clients = [
  { who: 'anonymous', auth: () => ({}) },
  { who: 'signed in', auth: () => ({ session }) },
];

const cases = clients.flatMap(({ who, auth }) =>
  creates.flatMap(({ className, fields }) => [
    {
      label: `${className}, ${who}`,
      className,
      send: async (objectId: string) => call('POST', `/classes/${className}`, { ...(await fields()), objectId }, auth()),
      refused: { status: 400, json: { code: INVALID_KEY_NAME, error: REFUSED } },
    },
    {
      label: `${className} in a batch, ${who}`,
      className,
      send: async (objectId: string) =>
        call('POST', '/batch', { requests: [{ method: 'POST', path: `/parse/classes/${className}`, body: { ...(await fields()), objectId } }] }, auth()),
      refused: { status: 200, json: [{ error: { code: INVALID_KEY_NAME, error: REFUSED } }] },
    },
  ]),
);

/** Whether any record of `className` has the id `objectId`, asked with the master key. */
async function stored(className: string, objectId: string): Promise<boolean> {
  const { status, json } = await call('GET', `/classes/${className}/${objectId}`, undefined, { master: true });
  if (status === 404 && (json as Json).code === 101) return false;
  if (status === 200) return true;
  throw new Error(`GET ${className}/${objectId}: ${status} ${JSON.stringify(json)}`);
}

describe('an objectId chosen by the client', () => {
  it('comes after a seed that stored records under fixed ids', async () => {
    const config = (await (await fetch(`${inject('serverUrl')}/config.json`)).json()) as Json;
    expect(await stored('ReportCategory', config.parentCategoryId as string)).toBe(true);
    expect(await stored('superCategory', 'sCatHoja01')).toBe(true);
  });

  it.each(cases)('is refused on a create: $label', async ({ className, send, refused }) => {
    const objectId = chosenId();
    const answer = await send(objectId);
    expect(answer).toEqual(refused);
    expect(await stored(className, objectId)).toBe(false);
  });

  it.each(clients)('is no parameter of submitReport, $who', async ({ auth }) => {
    const objectId = chosenId();
    const params = { draftId: draftId(), description: 'Con id propio', conferencista: speakerId, objectId };
    const answer = await call('POST', '/functions/submitReport', params, auth());
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: VALIDATION_ERROR });
    expect(await stored('Report', objectId)).toBe(false);
  });
});
