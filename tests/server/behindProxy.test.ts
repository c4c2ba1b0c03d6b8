import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardingProxy, type ForwardingProxy } from '../support/forwardingProxy';
import { demoSpeaker, restClient, type Rest, type RestAnswer } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// A server behind a reverse proxy on this machine (TRUST_PROXY=loopback), with small limits and
// this machine's own requests left unlimited, as at the venue: the limits count each forwarded
// client, never the proxy's loopback address.

let server: TestServer;
let proxy: ForwardingProxy;
let viaProxy: Rest;
let direct: Rest;

const allowed = { logins: 3, questions: 3, uploads: 2 };

beforeAll(async () => {
  // The limits not under test are far above the number of requests sent here, so they do not
  // interfere.
  server = await startTestServer({
    trustProxy: 'loopback',
    rateLimitLoopback: false,
    rateLimits: { questions: allowed.questions, comments: 50, uploads: allowed.uploads, alerts: 50, logins: allowed.logins, queries: 500 },
  });
  proxy = await startForwardingProxy(server.url);
  // Same settings with another url: the two clients differ in their route alone.
  viaProxy = restClient({ ...server, url: proxy.url });
  direct = restClient(server);
});

afterAll(async () => {
  // Either may be unset if beforeAll failed, hence the optional calls. The proxy closes first, as
  // it forwards to the server.
  await proxy?.close();
  await server?.stop();
});

const requests: { name: keyof typeof allowed; send: (call: Rest, client?: string) => Promise<RestAnswer> }[] = [
  { name: 'logins', send: (call, client) => call('POST', '/login', { username: `nadie-${crypto.randomUUID()}`, password: 'nada' }, { headers: from(client) }) },
  { name: 'questions', send: (call, client) => call('POST', '/classes/Report', { description: 'tras el proxy', conferencista: demoSpeaker }, { headers: from(client) }) },
  { name: 'uploads', send: (call, client) => call('POST', '/files/nota.txt', 'nota', { type: 'text/plain', raw: true, headers: from(client) }) },
];

function from(client: string | undefined): Record<string, string> {
  return client ? { 'X-Test-Client': client } : {};
}

async function statuses(send: () => Promise<RestAnswer>, times: number): Promise<number[]> {
  const seen: number[] = [];
  // Sent one after another, so a status's index is its place in the count.
  for (let time = 0; time < times; time++) seen.push((await send()).status);
  return seen;
}

describe.each(requests)('$name behind the proxy', ({ name, send }) => {
  const [first, second] = name === 'logins' ? ['203.0.113.1', '203.0.113.2'] : name === 'questions' ? ['203.0.113.3', '203.0.113.4'] : ['203.0.113.5', '203.0.113.6'];

  it('refuses one forwarded client at its limit, while another forwarded client keeps its own allowance', async () => {
    const limit = allowed[name];
    // With a limit of 3, four requests go out: indexes 0 to 2 must not be 429 and index 3 must be.
    // The earlier ones need not succeed, as a login with an unknown name fails anyway.
    const firstClient = await statuses(() => send(viaProxy, first), limit + 1);
    expect(firstClient.slice(0, limit)).not.toContain(429);
    expect(firstClient[limit]).toBe(429);
    // Runs after the first client is used up: if both were counted under the proxy's address, this
    // client's first request would already get 429.
    const secondClient = await statuses(() => send(viaProxy, second), limit);
    expect(secondClient).not.toContain(429);
  });

  it('leaves a client on this machine that reaches the server directly unlimited', async () => {
    // Two more than the limit, so a direct client that was being counted would show 429 at the
    // end.
    expect(await statuses(() => send(direct), allowed[name] + 2)).not.toContain(429);
  });
});

describe('a forwarded client', () => {
  it('is not this machine, even when it names a loopback address itself: it is limited and its master key refused', async () => {
    // The proxy appends the address it saw; a client's own X-Forwarded-For comes before it.
    const call: Rest = (method, path, body, options = {}) => viaProxy(method, path, body, { ...options, headers: { ...options.headers, 'X-Test-Client': '127.0.0.1, 203.0.113.9' } });
    const seen = await statuses(() => call('POST', '/login', { username: `nadie-${crypto.randomUUID()}`, password: 'nada' }), allowed.logins + 1);
    expect(seen[allowed.logins]).toBe(429);
    const master = await call('GET', '/classes/Report?limit=1', undefined, { master: true });
    expect(master).toEqual({ status: 403, json: { error: 'unauthorized' } });
  });

  // A client that names this machine alone is taken for 127.0.0.1 by TRUST_PROXY=loopback, as
  // is a process here that sends the header itself: the master key is never taken through a proxy.
  const carriers: [string, (call: Rest, headers: Record<string, string>) => Promise<RestAnswer>][] = [
    ['a header', (call, headers) => call('GET', '/classes/Report?limit=1', undefined, { master: true, headers })],
    ['the body', (call, headers) => call('POST', '/classes/Report', { _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, limit: 1 }, { headers: { 'X-Parse-Application-Id': '', ...headers } })],
    ['HTTP Basic credentials', (call, headers) => call('GET', '/classes/Report?limit=1', undefined, { headers: { Authorization: `Basic ${Buffer.from(`${server.appId}:${server.masterKey}`).toString('base64')}`, ...headers } })],
    // As the SDK uploads (JSON, no app id header): Parse Server's files router reads the key itself.
    // Only the master key may upload a kind outside the attachments' list.
    ["an upload's body", (call, headers) => call('POST', '/files/nota.html', JSON.stringify({ base64: Buffer.from('<p>x</p>').toString('base64'), _ContentType: 'text/html', _ApplicationId: server.appId, _MasterKey: server.masterKey }), { raw: true, type: 'text/plain', headers: { 'X-Parse-Application-Id': '', ...headers } })],
  ];
  const senders: [string, () => Rest, Record<string, string>][] = [
    ['through the proxy', () => viaProxy, { 'X-Test-Client': '127.0.0.1' }],
    ['from a process on this machine', () => direct, { 'X-Forwarded-For': '127.0.0.1' }],
  ];
  it.each(senders.flatMap(([from, call, headers]) => carriers.map(([by, send]) => ({ from, by, send: () => send(call(), headers) }))))('naming 127.0.0.1 $from, is refused the master key in $by', async ({ send }) => {
    expect(await send()).toEqual({ status: 403, json: { error: 'unauthorized' } });
  });

  it('leaves the master key to a request from this machine that no proxy forwarded', async () => {
    for (const [by, send] of carriers) expect((await send(direct, {})).status, by).toBeLessThan(300);
  });
});
