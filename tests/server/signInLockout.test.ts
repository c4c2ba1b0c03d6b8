/*
 * Signs in through a forwarding proxy, where the X-Test-Client header names the address a client
 * plays, and checks when wrong passwords bring a lockout and whom it reaches. Users are created
 * directly on the server with the master key, while sign-ins and batches go through the proxy.
 * Each test makes a user of its own, so no count of failures carries over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardingProxy, type ForwardingProxy } from '../support/forwardingProxy';
import { restClient, type Rest, type RestAnswer } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// Wrong passwords lock a user out from the address that sent them, and from nowhere else: a
// server behind a reverse proxy on this machine, played by clients at several addresses.

let server: TestServer;
let proxy: ForwardingProxy;
let viaProxy: Rest;
const password = 'clave-correcta-123';

beforeAll(async () => {
  // The proxy runs on this machine, so the server has to accept the client address it passes on;
  // otherwise the attempts would all seem to come from one place.
  server = await startTestServer({ trustProxy: 'loopback' });
  proxy = await startForwardingProxy(server.url);
  viaProxy = restClient({ ...server, url: proxy.url });
});

afterAll(async () => {
  // The proxy goes first, as it forwards to the server. The optional calls let the cleanup run
  // when the hook above failed halfway.
  await proxy?.close();
  await server?.stop();
});

let users = 0;
async function staffMember(): Promise<string> {
  // The time keeps names apart between runs, and the counter within one, even in the same
  // millisecond.
  const username = `personal-${Date.now()}-${(users += 1)}`;
  const made = await restClient(server)('POST', '/users', { username, password }, { master: true });
  expect(made.status, JSON.stringify(made.json)).toBe(201);
  return username;
}

const signIn = (client: string, username: string, secret: string): Promise<RestAnswer> =>
  viaProxy('POST', '/login', { username, password: secret }, { headers: { 'X-Test-Client': client } });

describe('signing in', () => {
  it('five wrong passwords lock the user out from that address only; a session already open stays open', async () => {
    const username = await staffMember();
    // Opened before the lockout and from another address; its token is tried again at the end of
    // the test.
    const open = await signIn('198.51.100.20', username, password);
    expect(open.status).toBe(200);
    // Taken before the first attempt leaves, so the lockout cannot have begun earlier than this.
    const firstWrong = Date.now();
    for (let attempt = 0; attempt < 5; attempt++) expect((await signIn('198.51.100.10', username, 'mala')).json.code).toBe(101);
    // Sent as it is to read the answer's Retry-After too.
    const answer = await fetch(`${proxy.url}/parse/login`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json', 'X-Test-Client': '198.51.100.10' },
      body: JSON.stringify({ username, password }),
    });
    const told = Date.now();
    const lockedOut = { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
    expect(lockedOut).toMatchObject({ status: 429, json: { code: 101, error: expect.stringContaining('locked') } });
    // The lockout ends 15 minutes after the first wrong password, whatever the clock's quarter-hour.
    const wait = Number(answer.headers.get('retry-after'));
    expect(wait).toBeLessThanOrEqual(15 * 60);
    // The shortest wait possible: if 2 seconds passed between firstWrong and told, at least 898 of
    // the 900 seconds must remain.
    expect(wait).toBeGreaterThanOrEqual(Math.floor((firstWrong + 15 * 60_000 - told) / 1000));
    // The message rounds up to whole minutes, so a wait of 898 seconds reads as 15 minutes.
    expect(lockedOut.json.error).toContain(`locked for ${Math.ceil(wait / 60)} minutes`);
    expect(lockedOut.json.sessionToken).toBeUndefined();
    expect((await signIn('198.51.100.11', username, password)).status).toBe(200);
    const me = await viaProxy('GET', '/users/me', undefined, { session: open.json.sessionToken as string, headers: { 'X-Test-Client': '198.51.100.20' } });
    expect(me.json.username).toBe(username);
  });

  it('starts counting wrong passwords afresh after a right one', async () => {
    const username = await staffMember();
    for (let round = 0; round < 2; round++) {
      // Four is one below the limit. If the right password did not clear the count, the second
      // round would reach five at its first attempt and be refused at the next.
      for (let attempt = 0; attempt < 4; attempt++) expect((await signIn('198.51.100.25', username, 'mala')).status).toBe(404);
      expect((await signIn('198.51.100.25', username, password)).status).toBe(200);
    }
  });

  it('answers a real and a made-up user name alike, at every attempt, locked or not', async () => {
    const real = await staffMember();
    const answers = async (client: string, username: string) => {
      const seen: RestAnswer[] = [];
      // Seven attempts go past the limit: five are answered 404 and the last two 429.
      for (let attempt = 0; attempt < 7; attempt++) seen.push(await signIn(client, username, 'mala'));
      return seen;
    };
    const forReal = await answers('198.51.100.30', real);
    const forNobody = await answers('198.51.100.31', `nadie-${Date.now()}`);
    // Compares whole answers and not only the status, since a different message would also reveal
    // which user names exist.
    expect(forReal).toEqual(forNobody);
    expect(forReal.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404, 429, 429]);
  });

  it('lets no more than five guesses through when they are sent at once', async () => {
    const username = await staffMember();
    // If an attempt were counted only once its password had been checked, more than five of these
    // twenty could get through together.
    const guesses = await Promise.all(Array.from({ length: 20 }, () => signIn('198.51.100.40', username, 'mala')));
    expect(guesses.filter((answer) => answer.status === 404)).toHaveLength(5);
    expect(guesses.filter((answer) => answer.status === 429)).toHaveLength(15);
  });

  it('does not count an attempt that checked no password', async () => {
    const username = await staffMember();
    // This 201 is an error code in the body, not the HTTP status. Eight such attempts are more
    // than the five that lock a user out, yet the right password still works afterwards.
    for (let attempt = 0; attempt < 8; attempt++) expect((await signIn('198.51.100.50', username, '')).json.code).toBe(201);
    expect((await signIn('198.51.100.50', username, password)).status).toBe(200);
  });
});

describe('a batch', () => {
  // The login route written in several ways (other case, doubled slash, query, an encoded letter),
  // and two more routes that take credentials.
  it.each(['/parse/login', '/login', '/parse/LOGIN', '/parse//login/?x=1', '/parse/%6Cogin', '/parse/loginAs', '/parse/verifyPassword'])(
    'never carries a sign-in (%s), and one sent locks nobody out',
    async (path) => {
      const username = await staffMember();
      const sub = { method: 'POST', path, body: { username, password: 'mala' } };
      // Six wrong passwords would be enough for a lockout at this address, had the batch run them.
      const batch = await viaProxy('POST', '/batch', { requests: Array.from({ length: 6 }, () => sub) }, { headers: { 'X-Test-Client': '198.51.100.60' } });
      expect(batch).toMatchObject({ status: 400, json: { code: 119 } });
      // Tries another address and then the batch's own, so a lockout of either kind would show.
      expect((await signIn('198.51.100.61', username, password)).status).toBe(200);
      expect((await signIn('198.51.100.60', username, password)).status).toBe(200);
    },
  );
});
