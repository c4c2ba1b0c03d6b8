import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideAddress } from '../support/preconditions';
import { startTestServer, type TestServer } from '../support/testServer';

// The dashboard as a browser on this machine, and as one elsewhere on the network, sees it.

let server: TestServer;
const lockoutFailures = 3;
/**
 * Leaves room for the sign-ins with a valid token that the local tests make before the last one: 1
 * + 6 + 2 + 5 + 6 = 20. A test added before it uses up the same allowance, and past 24 in a minute
 * it would meet a 429 meant for the address.
 */
const attemptsPerMinute = 24;

beforeAll(async () => {
  // Listening on every interface, so that the machine's own network address reaches it as a remote client.
  server = await startTestServer({
    dashboard: true,
    host: '0.0.0.0',
    dashboardLogins: { attemptsPerMinute, lockoutFailures, lockoutMinutes: 15 },
  });
});

afterAll(() => server?.stop());

/** This machine's address on a network, if it has one: requests to it come from a non-loopback address. */
const networkAddress = outsideAddress;

/**
 * Functions, not constants: `server` is assigned in beforeAll, after this module's top level has
 * run.
 */
const port = () => new URL(server.url).port;
const local = (path: string) => `http://127.0.0.1:${port()}/dashboard/${path}`;
const remote = (path: string) => `http://${networkAddress}:${port()}/dashboard/${path}`;

/**
 * Both values must come from the same page load: a token sent with another session's cookie, or
 * with none, is refused with 403.
 */
interface SignInForm {
  cookie: string;
  csrf: string;
}

/** Opens the sign-in page as a browser does: its session cookie and the form's token. */
async function openSignIn(): Promise<SignInForm> {
  const response = await fetch(local('login'));
  const page = await response.text();
  // Keeps only the name=value pair, which is what a Cookie header carries: `parse_dash=abc;
  // Path=/dashboard` gives `parse_dash=abc`. Cookie and token each become an empty string when the
  // page has none.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const csrf = /<script id="csrf" type="application\/json">"([^"]+)"/.exec(page)?.[1] ?? '';
  return { cookie, csrf };
}

/**
 * An empty token is left out of the body altogether, and without `form` no Cookie header is sent
 * either. Redirects are not followed, because the tests need the 302 and its Location, and
 * `headers` is spread last so that a caller can add to or replace the others.
 */
async function signIn(address: string, user: string, password: string, form?: SignInForm, headers: Record<string, string> = {}): Promise<Response> {
  const body = new URLSearchParams({ username: user, password });
  if (form?.csrf) body.set('_csrf', form.csrf);
  return fetch(address, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(form ? { Cookie: form.cookie } : {}), ...headers },
    body,
  });
}

describe('the dashboard\'s pages', () => {
  it.each(['login', 'apps', 'bundles/login.bundle.js'])('/dashboard/%s cannot be framed and does not name the server software', async (path) => {
    const response = await fetch(local(path), { redirect: 'manual' });
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-powered-by')).toBeNull();
  });

  it('keep their session cookie to /dashboard, out of scripts\' reach and off other sites\' requests', async () => {
    const response = await fetch(local('login'));
    const cookie = response.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(/^parse_dash=/);
    expect(cookie).toMatch(/; Path=\/dashboard(;|$)/);
    expect(cookie).toMatch(/; HttpOnly(;|$)/);
    expect(cookie).toMatch(/; SameSite=Strict(;|$)/);
  });
});

describe('signing in from this machine over HTTP', () => {
  it('with the password opens the dashboard, which then hands its page the app', async () => {
    const form = await openSignIn();
    const response = await signIn(local('login'), 'admin', server.dashboardPassword!, form);
    expect(response.status).toBe(302);
    // A wrong password is answered with a redirect too, to /dashboard/login, so only the Location
    // tells success from failure.
    expect(response.headers.get('location')).toBe('/dashboard/apps');
    // The signed-in session is the cookie this answer sets or, if it sets none, the one the form
    // was opened with.
    const cookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? form.cookie;
    const config = await fetch(local('parse-dashboard-config.json'), { headers: { Cookie: cookie } });
    const json = (await config.json()) as { apps: { appId: string }[] };
    expect(json.apps.map((app) => app.appId)).toEqual([server.appId]);
    // It holds the master key: kept in no cache, however its address is spelt.
    for (const path of ['parse-dashboard-config.json', 'PARSE-DASHBOARD-CONFIG.JSON', 'parse-dashboard-config.json/']) {
      const again = await fetch(local(path), { headers: { Cookie: cookie } });
      // Finding the master key in the body shows that this spelling really reached the
      // configuration, so the no-store check below is not made on some other page.
      await expect(again.text()).resolves.toContain(server.masterKey);
      expect(again.headers.get('cache-control'), path).toBe('no-store');
    }
  });

  // Sign-in posts that a page on another site could make the administrator's browser send: none
  // of them counts, so more of them than the lockout and the minute's allowance take change nothing.
  const forged: [string, () => Promise<Response>][] = [
    ['without a session or a token', () => signIn(local('login'), 'admin', 'a guess')],
    ['with another session\'s token', async () => signIn(local('login'), 'admin', 'a guess', { cookie: '', csrf: (await openSignIn()).csrf })],
    ['with the session but no token', async () => signIn(local('login'), 'admin', 'a guess', { ...(await openSignIn()), csrf: '' })],
    ['with the session and a made-up token', async () => signIn(local('login'), 'admin', 'a guess', { ...(await openSignIn()), csrf: 'a'.repeat(256) })],
    ['with a made-up token in the header', async () => signIn(local('login'), 'admin', 'a guess', { ...(await openSignIn()), csrf: '' }, { 'X-CSRF-Token': 'x' })],
    ['with a forged session cookie', async () => signIn(local('login'), 'admin', 'a guess', { cookie: 'parse_dash=s%3Aforged.c2lnbmF0dXJl', csrf: (await openSignIn()).csrf })],
  ];

  it.each(forged)('a post %s is refused and counts for nothing', async (_name, post) => {
    // Sent at once, as a page can send them.
    for (const refused of await Promise.all(Array.from({ length: attemptsPerMinute + 1 }, post))) {
      // 403 is the refusal for a bad token. Had these 25 posts counted, the later ones would get
      // 429, and so would the right password below.
      expect(refused.status).toBe(403);
      expect(refused.headers.get('set-cookie')).toBeNull();
    }
    const form = await openSignIn();
    const right = await signIn(local('login'), 'admin', server.dashboardPassword!, form);
    expect(right.headers.get('location')).toBe('/dashboard/apps');
  });

  it('a wrong password with the token in the header counts, and the right one then signs in', async () => {
    const form = await openSignIn();
    // The empty `csrf` keeps the token out of the body, so the header alone carries it.
    const wrong = await signIn(local('login'), 'admin', 'a guess', { ...form, csrf: '' }, { 'X-CSRF-Token': form.csrf });
    expect(wrong.headers.get('location')).toBe('/dashboard/login');
    // The success has to clear the failure just counted for admin: the next test expects three
    // more wrong passwords to be answered normally, and with this one still standing the third
    // would be the fourth and get 429.
    const right = await signIn(local('login'), 'admin', server.dashboardPassword!, await openSignIn());
    expect(right.headers.get('location')).toBe('/dashboard/apps');
  });

  it(`after ${lockoutFailures} wrong passwords is locked for that user, even with the right one, for what is left of its window, and not for another`, async () => {
    const firstWrong = Date.now();
    for (let attempt = 0; attempt < lockoutFailures; attempt += 1) {
      const wrong = await signIn(local('login'), 'admin', `wrong ${attempt}`, await openSignIn());
      expect(wrong.headers.get('location')).toBe('/dashboard/login');
    }
    const locked = await signIn(local('login'), 'admin', server.dashboardPassword!, await openSignIn());
    const told = Date.now();
    expect(locked.status).toBe(429);
    // The lockout ends 15 minutes after the first wrong password, whatever the clock's quarter-hour.
    const wait = Number(locked.headers.get('retry-after'));
    expect(wait).toBeLessThanOrEqual(15 * 60);
    // `firstWrong` is read before the first post and `told` after the locked answer, so their
    // difference is at least the time the server saw pass. With 2 seconds between them, the wait
    // must lie between 898 and 900 seconds, and the page must say 15 minutes.
    expect(wait).toBeGreaterThanOrEqual(Math.floor((firstWrong + 15 * 60_000 - told) / 1000));
    await expect(locked.text()).resolves.toMatch(new RegExp(`locked for ${Math.ceil(wait / 60)} minutes`));
    const other = await signIn(local('login'), 'someone-else', 'a guess', await openSignIn());
    expect(other.status).toBe(302);
  });

  it('wrong passwords sent at once with their tokens all count before any is checked', async () => {
    // All six forms are opened first so that the posts can leave together. If a failure were
    // counted only after its password was checked, several posts could pass on the same old count;
    // here exactly three get through. The answers are sorted because any three may be the ones let
    // in.
    const forms = await Promise.all(Array.from({ length: 2 * lockoutFailures }, openSignIn));
    const answers = await Promise.all(forms.map((form) => signIn(local('login'), 'sent-at-once', 'a guess', form)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([...Array(lockoutFailures).fill(302), ...Array(lockoutFailures).fill(429)]);
  });

  it('is refused for a while once the address has made its attempts of the minute', async () => {
    const answers: number[] = [];
    // Each attempt names a new user, so no user reaches the lockout and a 429 can only come from
    // the address's allowance. The loop sends just 24 posts, so a refusal among them also relies
    // on the attempts of the earlier tests in the same minute.
    for (let attempt = 0; attempt < attemptsPerMinute; attempt += 1) answers.push((await signIn(local('login'), `user ${attempt}`, 'a guess', await openSignIn())).status);
    expect(answers).toContain(429);
    const refused = await signIn(local('login'), 'another', 'a guess', await openSignIn());
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

// Skipped on a machine without a network address, where no request could arrive as a remote one.
describe.skipIf(!networkAddress)('from another address over HTTP', () => {
  it.each([
    ['the sign-in page', 'GET', {}],
    ['the right password', 'POST', {}],
    ['the right password, claiming to come from this machine over HTTPS', 'POST', { 'X-Forwarded-For': '127.0.0.1', 'X-Forwarded-Proto': 'https', Forwarded: 'for=127.0.0.1;proto=https' }],
  ])('%s is refused with a pointer to HTTPS or an SSH tunnel', async (_name, method, headers: Record<string, string>) => {
    const response = method === 'GET'
      ? await fetch(remote('login'), { headers })
      : await signIn(remote('login'), 'admin', server.dashboardPassword!, undefined, headers);
    const text = await response.text();
    expect(response.status).toBe(403);
    // The posts carry no session or token, which alone earns a 403, so the text is what shows that
    // they were refused for their address.
    expect(text).toMatch(/HTTPS/);
    expect(text).toMatch(/SSH tunnel/);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('location')).toBeNull();
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('never reaches the dashboard\'s configuration, master key included', async () => {
    const response = await fetch(remote('parse-dashboard-config.json'), { headers: { 'X-Forwarded-For': '127.0.0.1' } });
    expect(response.status).toBe(403);
    await expect(response.text()).resolves.not.toContain(server.masterKey);
  });
});
