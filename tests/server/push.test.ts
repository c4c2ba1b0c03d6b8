/*
 * Drives push delivery from end to end: questions, staff answers and closes go in over REST, and
 * the outcome is read from the messages the receiver records and from rows queried straight in
 * PostgreSQL. Sending goes on after the REST call has returned, so the tests wait with
 * receiver.until or waitFor before they assert. They share one receiver, one database and one pair
 * of servers, so a test that changes the receiver's answer has to put it back, and the test that
 * kills a server comes last.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { PushReceiver } from '../support/pushReceiver';
import { restClient, type Rest } from '../support/rest';
import { run, stop, type Run } from '../support/serverProcess';

// The server's half of Web Push, with the test as the browser and its push service: two servers
// (`npm start`, each on a DATA_DIR of its own) on one PostgreSQL, sending to a local HTTPS
// endpoint whose self-signed certificate they are told to trust.

const masterKey = randomBytes(18).toString('base64url');
const appId = 'cii2027';
/**
 * Both servers get this same pair, so a message can be checked against one public key whichever
 * process sent it.
 */
const vapid = generateVAPIDKeys();

let folder = '';
let database: Database;
let admin: pg.Client;
let receiver: PushReceiver;
/**
 * Holds each process that came up, for the teardown and for finding which of them sent a held
 * message.
 */
const servers: Run[] = [];
let api: Rest;
let speakerId = '';

/**
 * `more` is spread last, so it can override the common settings as well as add to them.
 */
async function serving(name: string, more: Record<string, string> = {}): Promise<Run> {
  const server = await run({
    DATA_DIR: path.join(folder, name),
    DATABASE_URI: database.uri,
    PARSE_MASTER_KEY: masterKey,
    PARSE_APP_ID: appId,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    PUSH_SERVICE_HOSTS: '127.0.0.1',
    PUSH_CA_FILE: receiver.certFile,
    ...more,
  });
  if (!server.url) throw new Error(`the server did not start:\n${server.output()}`);
  servers.push(server);
  return server;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-push-'));
  database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
  admin = new pg.Client({ connectionString: database.uri });
  await admin.connect();
  // The receiver comes before the servers because serving passes them its certFile.
  receiver = new PushReceiver(folder);
  await receiver.start();
  const first = await serving('first');
  await serving('second', { SEED: '0' });
  // REST calls go to the first server alone; the second shares the work only through the common
  // database.
  api = restClient({ url: first.url!, appId, masterKey });
  speakerId = ((await api('GET', '/classes/superCategory?limit=1')).json.results as { objectId: string }[])[0]!.objectId;
}, 120_000);

afterAll(async () => {
  // A child killed by a signal keeps exitCode null and has signalCode set instead, so both must be
  // null for a process that still runs. Without the second check the server killed with SIGKILL
  // would be stopped again.
  await Promise.all(servers.map((server) => (server.child.exitCode === null && server.child.signalCode === null ? stop(server) : null)));
  // The optional calls cover a beforeAll that failed halfway and left these unassigned. The
  // servers go first, since they use the receiver and the database, and the folder holding
  // everyone's data goes last.
  await receiver?.close();
  await admin?.end();
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

async function question(): Promise<string> {
  const { json } = await api('POST', '/classes/Report', { description: 'Una pregunta', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
  return json.objectId as string;
}

/**
 * Calls a cloud function without the master key, as a visitor's browser would. A refusal comes
 * back as a status and an error instead of being thrown, so tests can assert on it.
 */
async function call(name: string, params: Record<string, unknown>): Promise<{ status: number; result: unknown; error?: unknown }> {
  const { status, json } = await api('POST', `/functions/${name}`, params, { master: false });
  return { status, result: json.result, error: json.error };
}

/** A subscription made as a browser makes it, registered for `codes`. */
async function subscribed(codes: string[]) {
  const subscription = receiver.subscription();
  const answer = await call('pushSubscribe', { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, codes });
  expect(answer.status).toBe(200);
  return subscription;
}

// As the dashboard stores them: with the master key.
const answer = (id: string) => api('POST', '/classes/ReportComment', { report: { __type: 'Pointer', className: 'Report', objectId: id }, comment: 'Respuesta', auditor: true }, { master: true });
const close = (id: string, status = 'close') => api('PUT', `/classes/Report/${id}`, { status }, { master: true });
const subscriptionKept = async (endpoint: string) => (await admin.query('SELECT 1 FROM push_subscriptions WHERE endpoint = $1', [endpoint])).rows.length > 0;
/**
 * PostgreSQL's count is a bigint, which pg returns as a string, hence Number. A table name cannot
 * be a bound parameter, so it is put into the text; callers pass literals.
 */
const rows = async (table: string) => Number((await admin.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
/**
 * Filters afresh on each call, so it can be polled. The name is the last path segment of the
 * subscription's endpoint.
 */
const deliveredTo = (name: string) => receiver.delivered.filter((message) => message.name === name);

describe('Web Push from the server', () => {
  it('gives its VAPID key, and refuses an endpoint off the push services, bad keys and codes', async () => {
    expect(await call('pushKey', {})).toMatchObject({ status: 200, result: { publicKey: vapid.publicKey } });
    const good = receiver.subscription();
    const id = await question();
    for (const bad of [
      { endpoint: 'https://10.0.0.1/push/x' },
      { endpoint: good.endpoint.replace('https:', 'http:') },
      { p256dh: good.auth },
      { auth: 'corto' },
      { codes: [] },
      { codes: ['no válido'] },
    ]) {
      // Each row replaces one field of an otherwise valid registration: { codes: [] } overrides
      // [id] and keeps the good endpoint and keys, so the 400 can be put down to that field.
      const refused = await call('pushSubscribe', { endpoint: good.endpoint, p256dh: good.p256dh, auth: good.auth, codes: [id], ...bad });
      expect(refused.status, JSON.stringify(bad)).toBe(400);
    }
  });

  it('sends a staff answer to each follower once, encrypted for it, naming only the code, and a close ends the following', async () => {
    const [id, other] = [await question(), await question()];
    const one = await subscribed([id, other]);
    const two = await subscribed([id]);
    await answer(id);
    await receiver.until(() => deliveredTo(path.basename(one.endpoint)).length === 1 && deliveredTo(path.basename(two.endpoint)).length === 1);
    const message = deliveredTo(path.basename(one.endpoint))[0]!;
    expect(message.code).toBe(id);
    expect(message.authorization).toContain(`k=${vapid.publicKey}`);

    await close(id);
    await receiver.until(() => deliveredTo(path.basename(one.endpoint)).length === 2 && deliveredTo(path.basename(two.endpoint)).length === 2);
    // A message can reach the receiver before the sender has finished its database work, so the
    // follows are read only once the outbox is empty.
    await waitFor(async () => (await rows('push_outbox')) === 0);
    // The second device followed that question alone: it is forgotten; the first follows the other.
    const left = await admin.query<{ endpoint: string; report: string }>('SELECT s.endpoint, f.report FROM push_subscriptions s JOIN push_follows f ON f.subscription = s.id WHERE s.endpoint = ANY($1)', [[one.endpoint, two.endpoint]]);
    expect(left.rows).toEqual([{ endpoint: one.endpoint, report: other }]);
    // Two messages, one for the answer and one for the close, both about id; nothing was sent
    // about the other question.
    expect(deliveredTo(path.basename(one.endpoint)).map((sent) => sent.code)).toEqual([id, id]);
  });

  it.each([404, 410] as const)('deletes a subscription its push service answers %i for', async (gone) => {
    const id = await question();
    const subscription = await subscribed([id]);
    receiver.answer = gone;
    try {
      await answer(id);
      await waitFor(async () => !(await subscriptionKept(subscription.endpoint)));
    } finally {
      // The receiver is shared, so a 404 or 410 left in place would also cost later tests their
      // subscriptions.
      receiver.answer = 201;
    }
    // Read once, without polling: the queued message has to be gone by the time the subscription
    // is seen to be gone.
    await expect(rows('push_outbox')).resolves.toBe(0);
  });

  it('switches off: the subscription and what it followed are deleted', async () => {
    const subscription = await subscribed([await question()]);
    expect(await call('pushUnsubscribe', { endpoint: subscription.endpoint })).toMatchObject({ status: 200, result: { removed: true } });
    await expect(subscriptionKept(subscription.endpoint)).resolves.toBe(false);
  });

  it('delivers once when the process sending is killed before the push service answers', async () => {
    const id = await question();
    const subscription = await subscribed([id]);
    const name = path.basename(subscription.endpoint);
    // Keeps the request open without a reply, so the kill lands between sending and the push
    // service's answer.
    receiver.answer = 'hold';
    await answer(id);
    await receiver.until(() => receiver.held.length > 0);
    // The process whose connection the held request came on.
    const sender = servers.find((server) => ownsPort(server.child.pid!, receiver.held[0]!.port));
    expect(sender).toBeDefined();
    // Set before the kill, so that the surviving server's new attempt is accepted and not held as
    // well. No REST call follows, because the killed process may be the one that api talks to.
    receiver.answer = 201;
    sender!.child.kill('SIGKILL');
    await sender!.exit;
    await receiver.until(() => deliveredTo(name).length > 0);
    await waitFor(async () => (await rows('push_outbox')) === 0);
    expect(deliveredTo(name).map((message) => message.code)).toEqual([id]);
  });
});

/** Whether `pid` holds the local end of a TCP connection from `port` (read from /proc). */
function ownsPort(pid: number, port: number): boolean {
  // The kernel's tables write ports as four upper-case hex digits: 8080 becomes 1F90 and 80
  // becomes 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) => {
    try {
      // After the header line, field 1 is the local address with its port and field 9 the socket's
      // inode. The port the receiver sees as remote is the sender's local one.
      return readFileSync(table, 'utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/)).filter((fields) => fields[1]?.endsWith(`:${hex}`)).map((fields) => fields[9]);
    } catch {
      // A table that cannot be read, such as tcp6 without IPv6, counts as having no sockets.
      return [];
    }
  });
  const sockets = new Set(inodes.map((inode) => `socket:[${inode}]`));
  return readdirSync(`/proc/${pid}/fd`).some((fd) => {
    try {
      return sockets.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // A descriptor can close between the listing and the readlink; it then simply does not
      // match.
      return false;
    }
  });
}

/**
 * Runs the check at least once and then about every 100 ms. The deadline is looked at only after a
 * failed check, so a slow check can overrun it but a late success still counts.
 */
async function waitFor(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
