/*
 * Runs the user command as a child would be run by an operator and checks its printed output, its
 * error text and the effect on the server through REST. The first block works against the shared
 * test server; the second starts a server with its own data folder and certificates, and settings
 * builds the environment that leads the command to it. Tests that add, list, renew and remove one
 * user depend on running in the order written.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest } from '../support/rest';
import { root, run, stop, stopLeftDatabase, type Run } from '../support/serverProcess';
import { printedPassword, signIn, userCommand } from '../support/userCommand';

// `npm run user` and its verbs against the test server, and against a server of its own that
// runs HTTPS with a certificate made here.

type Json = Record<string, unknown>;
const exec = promisify(execFile);
/**
 * The time in base 36, added to user names so that a user left by an earlier run does not collide
 * with this one.
 */
const stamp = Date.now().toString(36);
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;
/**
 * Resolves in either case, so a test can search the text. A command that wrongly succeeds gives
 * "succeeded: ..." with its output, which then shows in the failed assertion.
 */
const failure = (args: string[], env?: Record<string, string>) => userCommand(args, env).then(
  (output) => `succeeded: ${output}`,
  (error: { stderr?: string }) => error.stderr ?? String(error),
);

describe('the verbs', () => {
  let speakers: Json[] = [];
  beforeAll(async () => {
    // The limit is raised because the line count below is compared with this list, and a cut list
    // would not match.
    speakers = (await rest('GET', '/classes/superCategory?order=name&limit=1000')).json.results as Json[];
  });

  it('speakers lists every speaker\'s id and name, one a line', async () => {
    const lines = (await userCommand(['speakers'])).trim().split('\n');
    expect(lines[0]).toMatch(/^SPEAKER_ID\s+NAME$/);
    // One line more than there are speakers, for the heading. trim has already removed the final
    // line break, which would count as another line.
    expect(lines).toHaveLength(speakers.length + 1);
    for (const speaker of speakers) {
      // The space after the id keeps an id from matching a line whose id merely begins with it.
      const line = lines.find((entry) => entry.startsWith(`${speaker.objectId as string} `));
      // A name may hold line breaks, but the listing gives one line to a speaker, so only the
      // first line of the name is expected.
      expect(line, speaker.objectId as string).toContain((speaker.name as string).split('\n')[0]);
    }
  });

  it('add, list, password and remove, each as an organiser would use them', async () => {
    const name = `ciclo-${stamp}`;
    const speaker = speakers[0]!.objectId as string;
    const password = printedPassword(await userCommand(['add', name, '--role', 'speaker', '--speaker', speaker, '--first', 'Eva']));
    const session = await signIn(name, password);

    const listed = (await userCommand(['list'])).split('\n').find((line) => line.startsWith(`${name} `));
    // Columns are parted by two or more spaces, so a single space inside a value would not split
    // it.
    expect(listed?.split(/\s{2,}/)).toEqual([name, 'speaker', speaker, 'Eva']);

    const renewed = printedPassword(await userCommand(['password', name]));
    expect(renewed).not.toBe(password);
    // A new password must also end the session opened with the old one. The old session gets 209
    // and the old password 101, while the new password signs in.
    expect((await rest('GET', '/users/me', undefined, { session })).json.code).toBe(209);
    expect((await rest('POST', '/login', { username: name, password })).json.code).toBe(101);
    const second = await signIn(name, renewed);

    expect(await userCommand(['remove', name])).toContain(`"${name}" removed`);
    // Removal has to reach the session opened after the renewal too, not only later sign-ins.
    expect((await rest('GET', '/users/me', undefined, { session: second })).json.code).toBe(209);
    expect((await rest('POST', '/login', { username: name, password: renewed })).json.code).toBe(101);
    const left = await rest('GET', `/users?${where({ username: name })}`, undefined, { master: true });
    expect(left.json.results).toEqual([]);
    expect(await userCommand(['list'])).not.toContain(`${name} `);
  });

  // The cases are an unknown user, a surplus argument, an option the verb does not take, a missing
  // name, --last without --first, and an unknown verb.
  it.each([
    [['remove', `nadie-${stamp}`], 'no user named'],
    [['password', `nadie-${stamp}`], 'no user named'],
    [['list', 'extra'], 'usage'],
    [['speakers', '--role', 'speaker'], 'usage'],
    [['remove'], 'usage'],
    [['add', `x-${stamp}`, '--role', 'organizer', '--last', 'Solo'], '--last goes with --first'],
    [['borrar', 'x'], 'usage'],
  ])('refuses %j', async (args, text) => {
    expect(await failure(args)).toContain(text);
  });

  describe('without PARSE_MASTER_KEY, and no master key where DATA_DIR points', () => {
    let empty = '';
    beforeAll(async () => {
      empty = await mkdtemp(path.join(tmpdir(), 'cii-no-key-'));
    });
    afterAll(() => rm(empty, { recursive: true, force: true }));

    // The default DATA_DIR is .data in the checkout: asked only where no server made one there.
    const defaultHasKey = existsSync(path.join(root, '.data', 'master-key'));
    // env and text are functions because the temporary folder does not exist until beforeAll,
    // after this table is built. The second case is left out when the checkout has a key, since
    // the command would then find one.
    const cases: { name: string; env: () => Record<string, string>; text: () => string }[] = [
      { name: 'a DATA_DIR without one', env: () => ({ DATA_DIR: empty }), text: () => `DATA_DIR (${empty}) holds no master-key file` },
      ...(defaultHasKey ? [] : [{ name: 'no DATA_DIR', env: () => ({}), text: () => 'the default DATA_DIR' }]),
    ];
    it.each(cases)('$name: says what is missing, not a raw error', async ({ env, text }) => {
      const said = await failure(['list'], { PORT: '1', HOST: '127.0.0.1', ...env() });
      expect(said).toContain(text());
      expect(said).toContain('PARSE_MASTER_KEY');
      // ENOENT is Node's code for a missing file; seeing it would mean the file error was passed
      // on unexplained.
      expect(said).not.toContain('ENOENT');
    });
  });
});

describe('a server that runs HTTPS', () => {
  let folder = '';
  let dataDir = '';
  let server: Run | null = null;
  // Filled in place by beforeAll, so the functions below read the paths only when they run.
  const files = { cert: '', key: '', otherCert: '', otherKey: '' };

  /** A self-signed certificate for `name`, as an operator might make one. */
  async function selfSigned(certFile: string, keyFile: string, name: string): Promise<void> {
    // Needs openssl on the PATH. -nodes leaves the key without a passphrase, so the server can
    // start with no one to type it.
    await exec('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`]);
  }

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'cii-https-'));
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-https-data-'));
    Object.assign(files, { cert: path.join(folder, 'cert.pem'), key: path.join(folder, 'key.pem'), otherCert: path.join(folder, 'other.pem'), otherKey: path.join(folder, 'other-key.pem') });
    // Issued for a name, not for 127.0.0.1, where the command reaches the server.
    await selfSigned(files.cert, files.key, 'cii2027.example.org');
    // The same name as the first certificate but a different key, so the two can be told apart
    // only by the certificate itself.
    await selfSigned(files.otherCert, files.otherKey, 'cii2027.example.org');
    server = await run({ DATA_DIR: dataDir, HOST: '127.0.0.1', TLS_CERT: files.cert, TLS_KEY: files.key });
    // If no address was reported, the server's output is matched instead; it fails the pattern and
    // shows in the message why the start failed.
    expect(server.url ?? server.output()).toMatch(/^https:/);
  }, 120_000);

  afterAll(async () => {
    // Processes are stopped before their folders are deleted. The database step runs even when the
    // server never gave an address, so a failed start is cleared up as well.
    if (server?.url) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(folder, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  // Call it only inside a test, since it needs the running server's port. A blank value in changes
  // removes the variable: with TLS_CERT and TLS_KEY blank, only PORT, HOST and DATA_DIR remain.
  const settings = (changes: Record<string, string> = {}) => {
    const env: Record<string, string> = { PORT: new URL(server!.url!).port, HOST: '127.0.0.1', DATA_DIR: dataDir, TLS_CERT: files.cert, TLS_KEY: files.key, ...changes };
    for (const [name, value] of Object.entries(env)) if (value === '') delete env[name];
    return env;
  };

  it.each([
    ['speakers, with the server\'s own settings', ['speakers'], {}, /^SPEAKER_ID\s+NAME\n/],
    ['add, reading the master key from DATA_DIR', ['add', `tls-${stamp}`, '--role', 'organizer', '--first', 'Tomás'], {}, /signs as "Tomás"\) made\. Password, shown only now: \S+/],
    ['list', ['list'], {}, new RegExp(`tls-${stamp}\\s+organizer\\s+-\\s+Tomás`)],
    ['password', ['password', `tls-${stamp}`], {}, /shown only now: \S+/],
    ['remove', ['remove', `tls-${stamp}`], {}, /removed/],
  ] as const)('%s', async (_case, args, changes, expected) => {
    expect(await userCommand([...args], settings(changes))).toMatch(expected);
  });

  it.each([
    ['without TLS_CERT and TLS_KEY: plain HTTP to an HTTPS server', { TLS_CERT: '', TLS_KEY: '' }, 'does not answer over HTTP'],
    ['with another certificate than the server\'s', () => ({ TLS_CERT: files.otherCert, TLS_KEY: files.otherKey }), 'does not present the certificate of TLS_CERT'],
    ['with a certificate file that cannot be read', () => ({ TLS_CERT: path.join(folder, 'missing.pem') }), 'TLS_CERT names'],
  ] as const)('refuses %s, saying why', async (_case, changes, text) => {
    // Changes that use certificate paths come as functions, called here once beforeAll has set the
    // paths; the blank ones need no delay.
    const env = settings(typeof changes === 'function' ? changes() : changes);
    expect(await failure(['list'], env)).toContain(text);
  });
});
