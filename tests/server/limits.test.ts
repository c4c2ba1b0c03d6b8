/*
 * Starts a server with small per-address limits and a 50 ms statement timeout, then drives it past
 * both. Requests are repeated until one is refused with 429, while records that only prepare a
 * test are made with the master key, which is not held to the limits. The tests share one server
 * and its counters, so the table of single actions runs first, on counters still unspent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSpeaker, restClient, type Rest, type RestAnswer } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// A server of its own with tiny limits, counting requests from this machine as a venue's would
// be counted: each costly request is throttled per address, and a slow statement is cut short.

let server: TestServer;
/** REST requests to this file's own server. */
let call: Rest;

beforeAll(async () => {
  server = await startTestServer({
    statementTimeoutMs: 50,
    rateLimitLoopback: true,
    rateLimits: { questions: 3, comments: 3, uploads: 2, alerts: 3, logins: 8, queries: 40 },
  });
  call = restClient(server);
});

afterAll(async () => {
  await server?.stop();
});

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Sends `request` until it is refused; the statuses seen, at most `max` of them. */
async function untilRefused(request: () => Promise<RestAnswer>, max: number) {
  // `max` ends the loop when no refusal comes; `refusal` is then null and the caller's checks
  // fail. Any status other than 429, errors included, counts as let through.
  const statuses: number[] = [];
  for (let attempt = 0; attempt < max; attempt++) {
    const answer = await request();
    statuses.push(answer.status);
    if (answer.status === 429) return { statuses, refusal: answer.json };
  }
  return { statuses, refusal: null };
}

describe('per-address rate limits', () => {
  // Filled in by `beforeAll`, after the table below has been built; the comments' request reads it
  // only when called.
  let reportId = '';
  beforeAll(async () => {
    reportId = (await call('POST', '/classes/Report', { description: 'limitada' }, { master: true })).json.objectId as string;
  });

  // Even counts post to the class and odd ones call `submitReport`: with 3 allowed the sequence is
  // class, draft, class, and the fourth, by draft, is refused. Two separate counters would have
  // let it pass.
  let questionsSent = 0;
  const limited: { name: string; allowed: number; request: () => Promise<RestAnswer> }[] = [
    // A question by class and one by draft are one action with one counter: they take turns here.
    { name: 'questions, by class and by draft', allowed: 3, request: () => (questionsSent++ % 2 === 0 ? call('POST', '/classes/Report', { description: 'otra', conferencista: demoSpeaker }) : call('POST', '/functions/submitReport', { draftId: crypto.randomUUID().replaceAll('-', '').slice(0, 24), description: 'otra', conferencista: demoSpeaker.objectId })) },
    { name: 'comments', allowed: 3, request: () => call('POST', '/classes/ReportComment', { report: pointer('Report', reportId), comment: 'hola' }) },
    { name: 'uploads', allowed: 2, request: () => call('POST', '/files/nota.txt', 'nota', { type: 'text/plain', raw: true }) },
    { name: 'alerts', allowed: 3, request: () => call('POST', '/functions/clearReportAlert', { alertId: 'NoSuchId00' }) },
    { name: 'logins', allowed: 8, request: () => call('POST', '/login', { username: `nadie-${crypto.randomUUID()}`, password: 'nada' }) },
  ];

  it.each(limited)('$name: refused with 429 and a Parse error past the limit', async ({ allowed, request }) => {
    // Two tries more than allowed. For uploads, indexes 0 and 1 must pass and index 2 must be 429.
    // An unknown alert or a wrong login may fail in its own way and still pass here.
    const { statuses, refusal } = await untilRefused(request, allowed + 2);
    expect(statuses.slice(0, allowed).every((status) => status !== 429)).toBe(true);
    expect(statuses[allowed]).toBe(429);
    expect(refusal).toMatchObject({ code: 100, error: expect.stringContaining('Too many requests') });
  });

  it('questions sent in a batch count too, and a refused batch stores nothing', async () => {
    // Four questions exceed the limit of 3 by themselves, so the batch is refused even if no
    // question was counted before it.
    const requests = Array.from({ length: 4 }, () => ({ method: 'POST', path: '/parse/classes/Report', body: { description: 'en lote', conferencista: demoSpeaker } }));
    const answer = await call('POST', '/batch', { requests });
    // Parse Server answers a refused batch as a whole with its rate-limit error, status 400.
    expect(answer.json).toMatchObject({ code: 100, error: expect.stringContaining('Too many requests') });
    const where = encodeURIComponent(JSON.stringify({ description: 'en lote' }));
    expect((await call('GET', `/classes/Report?where=${where}`, undefined, { master: true })).json.results).toEqual([]);
  });

  it('reads are limited too, and the master key is not', async () => {
    // 45 tries against a limit of 40; the loop ends at the first 429, so the last status is the
    // refusal.
    const { statuses } = await untilRefused(() => call('GET', '/classes/superCategory?limit=1'), 45);
    expect(statuses.at(-1)).toBe(429);
    expect((await call('GET', '/classes/superCategory?limit=1', undefined, { master: true })).status).toBe(200);
  });
});

describe('slow statements', () => {
  it('are cut short, and the server answers normally afterwards', async () => {
    const report = pointer('Report', (await call('POST', '/classes/Report', { description: 'larga' }, { master: true })).json.objectId as string);
    // The master key takes the 40 comments past the limit of 3. Each is 5000 equal letters, and
    // the pattern below asks for a text made of one half repeated, a back-reference that is costly
    // to match on long texts, so that the query outlasts 50 ms.
    const requests = Array.from({ length: 40 }, () => ({ method: 'POST', path: '/parse/classes/ReportComment', body: { report, comment: 'a'.repeat(5000) } }));
    await call('POST', '/batch', { requests }, { master: true });
    const where = encodeURIComponent(JSON.stringify({ comment: { $regex: '^(.*)\\1$' } }));
    const slow = await call('GET', `/classes/ReportComment?where=${where}`, undefined, { master: true });
    expect(slow.status).not.toBe(200);
    expect(JSON.stringify(slow.json)).not.toContain('aaaa');
    const health = await fetch(`${server.serverURL}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect((await call('GET', `/classes/Report/${report.objectId}`, undefined, { master: true })).status).toBe(200);
  });
});
