/*
 * Starts two servers on one database and sends them requests under chosen addresses and device
 * ids, then checks which are let through, which get a 429 and who is locked out. The expected
 * lists follow from the two limit objects, since a request has to fit both its device's allowance
 * and its address's. Tests take a fresh address from hall(), so what one test uses up does not
 * count in the next, and requests whose order matters go through inTurn. The last test drops the
 * table of counters that both servers use.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import type { RateLimitSettings } from '../../server/base/config';
import { eventually, restClient, type Rest, type RestAnswer } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// A venue hall: many devices behind one address (the venue's NAT, as the reverse proxy on this
// machine forwards it), small limits per address and smaller per device, and two servers on
// one database that count together.

const perAddress: RateLimitSettings = { questions: 8, comments: 8, uploads: 4, alerts: 100, logins: 100, queries: 1000 };
/**
 * Two questions per device against eight per address: four devices use an address up exactly.
 * Alerts, logins and queries are set far above what these tests send, so those limits stay out of
 * the way.
 */
const perDevice: RateLimitSettings = { questions: 2, comments: 2, uploads: 1, alerts: 100, logins: 100, queries: 1000 };

let first: TestServer;
let second: TestServer;
let reportId = '';
let speakerId = '';

beforeAll(async () => {
  // With `loopback` trusted, a server takes the client's address from X-Forwarded-For on
  // connections from this machine. That is what lets hall() choose addresses; otherwise all halls
  // would count as one.
  const limits = { trustProxy: 'loopback', rateLimits: perAddress, deviceRateLimits: perDevice, uploadBytesPerIpHour: 4000, uploadBytesPerDeviceHour: 1500 };
  // Started on its own first, because the second server needs its database URI and master key.
  first = await startTestServer(limits);
  // Servers that share a database share its master key and application id, as at a venue.
  second = await startTestServer({ ...limits, databaseUri: first.databaseUri, masterKey: first.masterKey, seed: false });
  const admin = restClient(first);
  reportId = (await admin('POST', '/classes/Report', { description: 'en la sala' }, { master: true })).json.objectId as string;
  speakerId = ((await admin('GET', '/classes/superCategory?limit=1')).json.results as { objectId: string }[])[0]!.objectId;
}, 180_000);

afterAll(async () => {
  // The second server runs on the first one's database, so it stops first. The `?.` covers a setup
  // that failed before either was started.
  await second?.stop();
  await first?.stop();
});

let halls = 0;
/** A new venue address (or `address`), with its devices: `device(n)` sends as the n-th phone of the hall. */
function hall(server = first, address = `10.20.${Math.floor((halls += 1) / 250)}.${halls % 250}`) {
  const call = restClient(server);
  // The address is attached to the returned function so that a test can open a hall on the other
  // server under the same one.
  return Object.assign(
    (device: string): Rest => (method, path, body, options = {}) => call(method, path, body, { ...options, headers: { 'X-Forwarded-For': address, 'X-Parse-Installation-Id': device, ...options.headers } }),
    { address },
  );
}

const ask = (call: Rest) => call('POST', '/classes/Report', { description: 'desde la sala', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
const statuses = (answers: RestAnswer[]) => answers.map((answer) => answer.status);

/**
 * Takes functions and not promises, because a promise would already be under way. With requests
 * running at once, nobody could say which of them should be the one refused.
 */
async function inTurn(requests: (() => Promise<RestAnswer>)[]): Promise<RestAnswer[]> {
  const answers: RestAnswer[] = [];
  for (const request of requests) answers.push(await request());
  return answers;
}

describe('a hall behind one address', () => {
  it('gives each device its own allowance, all within the address\'s', async () => {
    const phone = hall();
    const answers = await inTurn(['a', 'b', 'c', 'd'].flatMap((device) => [() => ask(phone(device)), () => ask(phone(device))]));
    expect(statuses(answers)).toEqual(Array(8).fill(201));
    // Device e has spent nothing of its own two, so only the address's eight, used up by four
    // devices twice over, can refuse it.
    const late = await ask(phone('e'));
    expect(late).toMatchObject({ status: 429, json: { code: 100, error: expect.stringContaining('from this address') } });
  });

  it('holds back one device that floods, while the others still ask', async () => {
    const phone = hall();
    const flood = await inTurn(Array.from({ length: 6 }, () => () => ask(phone('flood'))));
    expect(statuses(flood)).toEqual([201, 201, 429, 429, 429, 429]);
    expect(flood[2]!.json.error).toContain('from this device');
    // The address has room for this one even if the four refused requests were counted: 6 + 1 is
    // still within 8.
    expect((await ask(phone('quiet'))).status).toBe(201);
  });

  it('gives a device that makes up a new id for every request no more than its address', async () => {
    const phone = hall();
    // No id is seen twice, so the device limit of 2 never applies and the address's 8 decides: of
    // 12 requests the last 4 are refused.
    const answers = await inTurn(Array.from({ length: 12 }, (_, index) => () => ask(phone(`rotated-${index}`))));
    expect(statuses(answers)).toEqual([...Array(8).fill(201), ...Array(4).fill(429)]);
  });

  it.each([
    ['questions', (call: Rest) => ask(call), (call: Rest) => call('POST', '/functions/submitReport', { draftId: newDraftId(), description: 'por borrador', conferencista: speakerId })],
    ['comments', (call: Rest) => call('POST', '/classes/ReportComment', { report: { __type: 'Pointer', className: 'Report', objectId: reportId }, comment: 'directo' }), (call: Rest) => call('POST', '/functions/submitComment', { draftId: newDraftId(), report: reportId, comment: 'por borrador' })],
  ])('counts %s by class and by draft on one counter', async (_action, byClass, byDraft) => {
    const phone = hall()('uno');
    // Each way is used twice, which is just the device's allowance, so two separate counters would
    // let all four through. Only a shared one refuses the third and fourth.
    const answers = await inTurn([() => byClass(phone), () => byDraft(phone), () => byClass(phone), () => byDraft(phone)]);
    // Success is 201 for a class and 200 for a function, so anything below 300 counts as let
    // through.
    expect(answers.map((answer) => answer.status < 300)).toEqual([true, true, false, false]);
  });

  it('caps the bytes a device and an address upload', async () => {
    const phone = hall();
    const upload = (device: string) => phone(device)('POST', '/files/foto.jpg', 'x'.repeat(1000), { type: 'image/jpeg', raw: true });
    // 1,500 bytes per device and 4,000 per address: one photo of 1,000 bytes per device, four per address.
    const answers = await inTurn([() => upload('a'), () => upload('a'), () => upload('b'), () => upload('c'), () => upload('d'), () => upload('e')]);
    // The second upload of a would bring that device to 2,000 bytes. Then b, c and d bring the
    // address to exactly 4,000, which still passes, so the refused upload was not charged to the
    // address; e would make it 5,000.
    expect(statuses(answers)).toEqual([201, 429, 201, 201, 201, 429]);
  });
});

describe('two servers on one database', () => {
  it('count one allowance for an address between them', async () => {
    const onFirst = hall(first);
    const onSecond = hall(second, onFirst.address);
    const answers = await inTurn([
      ...['a', 'b'].flatMap((device) => [() => ask(onFirst(device)), () => ask(onFirst(device))]),
      ...['c', 'd'].flatMap((device) => [() => ask(onSecond(device)), () => ask(onSecond(device))]),
    ]);
    expect(statuses(answers)).toEqual(Array(8).fill(201));
    // Four questions went to each server. Counters kept apart would stand at 4 and let these two
    // new devices in; together they stand at 8.
    expect((await ask(onFirst('e'))).status).toBe(429);
    expect((await ask(onSecond('f'))).status).toBe(429);
  });

  it('lock a user out from an address on both after five wrong passwords on one', async () => {
    const username = `organizadora-${Date.now()}`;
    expect((await restClient(first)('POST', '/users', { username, password: 'la-buena-123' }, { master: true })).status).toBe(201);
    const guesser = hall(first);
    for (let attempt = 0; attempt < 5; attempt++) expect((await guesser('x')('POST', '/login', { username, password: 'mala' })).status).toBe(404);
    const sameAddress = hall(second, guesser.address);
    // The password is right this time and still refused, by the server that saw none of the wrong
    // ones.
    expect((await sameAddress('y')('POST', '/login', { username, password: 'la-buena-123' })).json).toMatchObject({ code: 101, error: expect.stringContaining('locked') });
    // The lock holds for the user at that address only: from a new hall the same user signs in.
    expect((await hall(second)('z')('POST', '/login', { username, password: 'la-buena-123' })).status).toBe(200);
  });
});

describe('counters whose table is gone', () => {
  it('hold no request, say so in /healthz, and are shared again once the table is made anew', async () => {
    const database = new pg.Client({ connectionString: first.databaseUri });
    await database.connect();
    await database.query('DROP TABLE request_counters');
    await database.end();
    const health = async () => (await fetch(`${first.url}/healthz`)).json() as Promise<Record<string, unknown>>;
    expect((await ask(hall()('a'))).status).toBe(201);
    // The exact match matters: `limits` appears only while the servers' shared counters are out of
    // use, and the status stays ok because requests are still served.
    expect(await health()).toEqual({ status: 'ok', limits: 'this process only' });
    // The next request after a few seconds tries the store again, which makes the table.
    await eventually(async () => {
      // Each try uses a new hall, since repeated tries from one device would run out of its two
      // questions and fail for the wrong reason.
      expect((await ask(hall()('b'))).status).toBe(201);
      return 'limits' in (await health()) ? undefined : true;
    }, 20_000);
    expect(await health()).toEqual({ status: 'ok' });
  });
});
