import type { Request } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainNewsCall } from '../../server/http/newsRoute';
import { maxNewsCodes } from '../../server/cloud/questionNews';
import { demoSpeaker, rest, restClient } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';
import { inject } from 'vitest';
import pg from 'pg';
import { databaseUnavailableMessage } from '../../server/database/outage';

// An open screen's read of the codes its device holds, `questionNews`: answered before Parse
// Server's router when it is the plain anonymous call the app sends, by Parse Server otherwise.
// Either way it reads only the codes sent, refuses what the function refuses, and is counted.

const serverUrl = inject('serverUrl');
const appId = inject('appId');

/** The call as the browser SDK sends it: text/plain, the application and the device in the body. */
async function sdkCall(body: Record<string, unknown>, { path = '/functions/questionNews', type = 'text/plain' } = {}) {
  const response = await fetch(`${serverUrl}/parse${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: JSON.stringify({ _ApplicationId: appId, _ClientVersion: 'js8.0.0', _InstallationId: crypto.randomUUID(), ...body }),
  });
  return { status: response.status, headers: response.headers, json: (await response.json()) as Record<string, unknown> };
}

/** The call with the application in a header, as REST clients send it. */
async function headerCall(body: unknown, headers: Record<string, string> = {}, path = '/functions/questionNews') {
  const response = await fetch(`${serverUrl}/parse${path}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': appId, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, json: (await response.json()) as Record<string, unknown> };
}

let answered = '';
let plain = '';

beforeAll(async () => {
  const create = async (fields: Record<string, unknown>) => (await rest('POST', '/classes/Report', { description: 'pregunta de noticias', ...fields }, { master: true })).json.objectId as string;
  answered = await create({ status: 'close' });
  plain = await create({});
  await rest('POST', '/classes/ReportComment', { report: { __type: 'Pointer', className: 'Report', objectId: answered }, comment: 'respuesta', auditor: true }, { master: true });
  await rest('POST', '/classes/ReportAlert', { report: { __type: 'Pointer', className: 'Report', objectId: answered }, alert: true }, { master: true });
});

describe('questionNews reads the codes sent, and only those', () => {
  it.each([
    { form: 'the SDK body (text/plain)', ask: (codes: string[]) => sdkCall({ codes }) },
    { form: 'the application id in a header', ask: (codes: string[]) => headerCall({ codes }) },
  ])('through $form', async ({ ask }) => {
    const one = await ask([answered]);
    expect(one.status).toBe(200);
    expect(one.json).toEqual({ result: [{ id: answered, status: 'close', news: true, stamp: expect.any(String) }] });
    const both = await ask([plain, answered, 'NoSuchCode01']);
    expect((both.json.result as { id: string }[]).map(({ id }) => id).sort()).toEqual([answered, plain].sort());
    expect(both.json.result).toContainEqual({ id: plain, status: 'open', news: false, stamp: expect.any(String) });
    expect(await ask([])).toMatchObject({ status: 200, json: { result: [] } });
  });

  it("answers as Parse Server's own function does, headers included", async () => {
    // A query string (empty here) takes the call to Parse Server's router; the codes are the same.
    const own = await headerCall({ codes: [answered, plain] }, {}, '/functions/questionNews?');
    const fast = await headerCall({ codes: [answered, plain] });
    expect(own.status).toBe(200);
    const sorted = (json: Record<string, unknown>) => (json.result as { id: string }[]).slice().sort((a, b) => a.id.localeCompare(b.id));
    expect(sorted(fast.json)).toEqual(sorted(own.json));
    for (const name of ['content-type', 'access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-expose-headers', 'x-content-type-options']) {
      expect([name, fast.headers.get(name)]).toEqual([name, own.headers.get(name)]);
    }
  });
});

describe('questionNews refuses what it always refused', () => {
  const tooMany = Array.from({ length: maxNewsCodes + 1 }, (_, index) => `Code${String(index).padStart(6, '0')}`);
  const invalid = { status: 400, json: { code: 142, error: expect.stringContaining('codes') } };
  const unauthorized = { status: 403, json: { error: 'unauthorized' } };
  it.each([
    { name: 'codes that are no list', call: () => sdkCall({ codes: 'abc' }), expected: invalid },
    { name: 'more codes than a call takes', call: () => sdkCall({ codes: tooMany }), expected: invalid },
    { name: 'a code that is no record id', call: () => headerCall({ codes: ['../Report'] }), expected: invalid },
    { name: 'another parameter', call: () => sdkCall({ codes: [answered], more: 1 }), expected: { status: 400, json: { code: 142, error: expect.stringContaining('questionNews takes codes') } } },
    { name: "the SDK's keys beside a header's application id", call: () => headerCall({ codes: [answered], _ApplicationId: appId }), expected: { status: 400, json: { code: 142 } } },
    { name: 'no parameters at all', call: () => headerCall({}), expected: { status: 400, json: { code: 142 } } },
    { name: 'a body that is no JSON', call: () => headerCall('{"codes": ['), expected: { status: 400, json: { code: 107 } } },
    { name: 'an installation id that is no text', call: () => sdkCall({ codes: [answered], _InstallationId: 5 }), expected: unauthorized },
    { name: 'a wrong application id in the header', call: () => headerCall({ codes: [answered] }, { 'X-Parse-Application-Id': 'otra-app' }), expected: unauthorized },
    { name: 'a wrong application id in the body', call: () => headerCall({ codes: [answered], _ApplicationId: 'otra-app' }, { 'X-Parse-Application-Id': 'otra-app' }), expected: unauthorized },
    { name: 'no application id', call: () => fetch(`${serverUrl}/parse/functions/questionNews`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ codes: [answered] }) }).then(async (response) => ({ status: response.status, json: await response.json() })), expected: unauthorized },
    { name: 'an invalid session token', call: () => headerCall({ codes: [answered] }, { 'X-Parse-Session-Token': 'r:no-such-session' }), expected: { status: 400, json: { code: 209 } } },
    { name: 'another spelling of the path', call: () => headerCall({ codes: [answered] }, {}, '/functions/questionnews'), expected: { status: 400, json: { code: 119 } } },
  ])('$name', async ({ call, expected }) => {
    const answer = await call();
    expect({ status: answer.status, json: answer.json }).toMatchObject(expected);
    expect(JSON.stringify(answer.json)).not.toContain(answered);
  });
});

describe('which requests are answered before Parse Server', () => {
  const request = (body: unknown, { headers = {}, url = '/parse/functions/questionNews', method = 'POST' }: { headers?: Record<string, string>; url?: string; method?: string } = {}) =>
    ({ method, originalUrl: url, headers, body }) as unknown as Request;
  const sdk = (more: Record<string, unknown> = {}) => ({ codes: ['Abc1234567'], _ApplicationId: 'cii', _ClientVersion: 'js8.0.0', _InstallationId: 'device', ...more });
  const header = { 'x-parse-application-id': 'cii' };
  it.each([
    { name: 'the SDK body', request: request(sdk()), taken: true },
    { name: 'the SDK body with a JavaScript key', request: request(sdk({ _JavaScriptKey: 'k' })), taken: true },
    { name: 'a header and the codes', request: request({ codes: ['Abc1234567'] }, { headers: header }), taken: true },
    { name: 'a master key header', request: request({ codes: [] }, { headers: { ...header, 'x-parse-master-key': 'k' } }), taken: false },
    { name: 'a master key in the body', request: request(sdk({ _MasterKey: 'k' })), taken: false },
    { name: 'a session token header', request: request(sdk(), { headers: { 'x-parse-session-token': 'r:x' } }), taken: false },
    { name: 'a session token in the body', request: request(sdk({ _SessionToken: 'r:x' })), taken: false },
    { name: 'an empty installation id, which stays a parameter', request: request(sdk({ _InstallationId: '' })), taken: false },
    { name: 'a cloud context header', request: request(sdk(), { headers: { 'x-parse-cloud-context': '{}' } }), taken: false },
    { name: 'a context in the body', request: request(sdk({ _context: {} })), taken: false },
    { name: 'basic authentication', request: request(sdk(), { headers: { authorization: 'Basic Y2lpOms=' } }), taken: false },
    { name: 'a method override', request: request(sdk({ _method: 'POST' })), taken: false },
    { name: 'a query string', request: request(sdk(), { url: '/parse/functions/questionNews?codes=x' }), taken: false },
    { name: 'another function', request: request(sdk(), { url: '/parse/functions/staffInbox' }), taken: false },
    { name: 'a GET', request: request(sdk(), { method: 'GET' }), taken: false },
    { name: 'another application', request: request(sdk({ _ApplicationId: 'otra' })), taken: false },
    { name: 'a body that is a list', request: request([sdk()], { headers: header }), taken: false },
    { name: 'a code that is no record id', request: request(sdk({ codes: ['a/b'] })), taken: false },
  ])('$name: taken $taken', ({ request: given, taken }) => {
    expect(plainNewsCall(given, 'cii') !== null).toBe(taken);
  });
});

describe('questionNews on its own server: the limits, and a database that does not answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ statementTimeoutMs: 300, rateLimitLoopback: true, deviceRateLimits: { questions: 10, comments: 20, uploads: 10, alerts: 60, logins: 10, queries: allowance } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const allowance = 4;
  const device = () => crypto.randomUUID();
  it.each([
    { form: 'the SDK body', ask: (target: TestServer, id: string) => fetch(`${target.url}/parse/functions/questionNews`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ codes: [], _ApplicationId: target.appId, _InstallationId: id }) }).then((response) => response.status) },
    { form: 'a header', ask: (target: TestServer, id: string) => restClient(target)('POST', '/functions/questionNews', { codes: [] }, { headers: { 'X-Parse-Installation-Id': id } }).then((answer) => answer.status) },
    { form: "Parse Server's router", ask: (target: TestServer, id: string) => restClient(target)('POST', '/functions/questionNews?', { codes: [] }, { headers: { 'X-Parse-Installation-Id': id } }).then((answer) => answer.status) },
  ])('as a read of the device, through $form: refused past its allowance', async ({ ask }) => {
    const id = device();
    const statuses: number[] = [];
    for (let sent = 0; sent <= allowance; sent++) statuses.push(await ask(server, id));
    expect(statuses).toEqual([...Array<number>(allowance).fill(200), 429]);
    // Another device of the same address still reads.
    expect(await ask(server, device())).toBe(200);
  });

  it.each([
    { form: 'answered before the router', path: '/functions/questionNews' },
    { form: "Parse Server's router", path: '/functions/questionNews?' },
  ])('a statement cut short by the timeout is answered 503 with Retry-After, through $form', async ({ path }) => {
    const ask = async () => {
      const response = await fetch(`${server.url}/parse${path}`, { method: 'POST', headers: { 'X-Parse-Application-Id': server.appId, 'X-Parse-Installation-Id': device(), 'Content-Type': 'application/json' }, body: JSON.stringify({ codes: ['NoSuchCode01'] }) });
      return { status: response.status, retryAfter: response.headers.get('retry-after'), json: (await response.json()) as unknown };
    };
    const sql = new pg.Client({ connectionString: server.databaseUri });
    await sql.connect();
    try {
      // The news reads "ReportAlert": held by another transaction, the read waits past the timeout.
      await sql.query('BEGIN');
      await sql.query('LOCK TABLE "ReportAlert" IN ACCESS EXCLUSIVE MODE');
      expect(await ask()).toEqual({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), json: { code: 1, error: databaseUnavailableMessage, retryAfter: expect.any(Number) } });
      await sql.query('ROLLBACK');
      expect(await ask()).toMatchObject({ status: 200, json: { result: [] } });
    } finally {
      await sql.end();
    }
  });
});

interface News {
  id: string;
  status: string;
  news: boolean;
  stamp: string;
}

const reportPointer = (objectId: string) => ({ __type: 'Pointer', className: 'Report', objectId });

async function newsOf(codes: string[]): Promise<News[]> {
  const answer = await rest('POST', '/functions/questionNews', { codes });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.result as News[];
}

async function created(className: string, body: Record<string, unknown>, master = false): Promise<string> {
  const answer = await rest('POST', `/classes/${className}`, body, { master });
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json.objectId as string;
}

describe('questionNews, what it tells', () => {
  it('tells each held code its status, its unseen alerts and a stamp that its thread moves; a code of no question is left out', async () => {
    const [quiet, alerted] = [await created('Report', { description: 'sin novedades', conferencista: demoSpeaker }), await created('Report', { description: 'con novedades', conferencista: demoSpeaker })];
    await created('ReportAlert', { report: reportPointer(alerted), alert: true, ACL: { '*': { read: true } } }, true);
    const before = await newsOf([quiet, alerted, 'AAAAAAAAAA']);
    expect(before.map(({ id, status, news }) => ({ id, status, news })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [{ id: quiet, status: 'open', news: false }, { id: alerted, status: 'open', news: true }].sort((a, b) => a.id.localeCompare(b.id)),
    );

    const stampOf = (news: News[], id: string) => news.find((each) => each.id === id)?.stamp;
    await created('ReportComment', { report: reportPointer(quiet), comment: 'un comentario' });
    const closed = await rest('PUT', `/classes/Report/${alerted}`, { status: 'close' }, { master: true });
    expect(closed.status).toBe(200);
    const after = await newsOf([quiet, alerted]);
    expect(Date.parse(stampOf(after, quiet)!)).toBeGreaterThan(Date.parse(stampOf(before, quiet)!));
    expect(after.find((each) => each.id === alerted)?.status).toBe('close');
  });
});
