import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSpeaker, eventually, restClient, type Rest, type RestOptions } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// At the default log level the server's log says what failed, never what attendees wrote.

let server: TestServer;
let api: Rest;
const MARK = `Kumquat${Date.now().toString(36)}`;
const CLIENT = '203.0.113.77';

beforeAll(async () => {
  // Behind a reverse proxy, as at the venue: requests name their client's address.
  server = await startTestServer({ logLevel: 'info', trustProxy: 'loopback' });
  api = restClient(server);
});

afterAll(() => server?.stop());

/** One request of the table below; `path` is the part after /parse/. */
interface Call extends RestOptions {
  method?: string;
  path: string;
  body?: unknown;
}

const call = ({ method = 'GET', path: address, body, ...options }: Call) => api(method, `/${address}`, body, options);

const where = (constraint: unknown) => `where=${encodeURIComponent(typeof constraint === 'string' ? constraint : JSON.stringify(constraint))}`;

async function readLogs(): Promise<string> {
  const folder = path.join(server.dataDir, 'logs');
  const names = await readdir(folder);
  const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
  return texts.join('\n');
}

describe('the log at level info', () => {
  beforeAll(async () => {
    const question = await call({ method: 'POST', path: 'classes/Report', body: { description: `${MARK} question`, conferencista: demoSpeaker } });
    expect(question.status).toBe(201);
    const report = { __type: 'Pointer', className: 'Report', objectId: question.json.objectId };
    expect((await call({ method: 'POST', path: 'classes/ReportComment', body: { report, comment: `${MARK} comment` } })).status).toBe(201);

    const failures: Call[] = [
      // A trigger refuses the record.
      { method: 'POST', path: 'classes/Report', body: { description: `${MARK} refused`, status: 'close' } },
      { method: 'PUT', path: `classes/Report/${String(question.json.objectId)}`, body: { description: `${MARK} changed` } },
      // Bodies and queries that cannot be read.
      { method: 'POST', path: 'classes/Report', body: `{"description":"${MARK} cut`, raw: true },
      { path: `classes/Report?${where(`{"description":"${MARK}"`)}` },
      // Values the database refuses: it names them, and the statement holds them.
      { path: `classes/Report?${where({ createdAt: { $gt: `${MARK} date` } })}`, master: true },
      { path: `classes/Report?${where({ description: { $regex: `${MARK}(` } })}`, master: true },
      { method: 'POST', path: 'classes/Report', body: { description: `${MARK} nul\u0000` }, master: true },
      { path: `classes/Report?${where({ createdAt: { $relativeTime: `${MARK} ago` } })}`, master: true },
      // A forwarded client: its master key is refused, and its refused question is logged.
      { path: 'classes/Report', master: true, headers: { 'X-Forwarded-For': CLIENT } },
      { method: 'POST', path: 'classes/Report', body: { description: `${MARK} forwarded`, status: 'close' }, headers: { 'X-Forwarded-For': CLIENT } },
    ];
    for (const failure of failures) expect((await call(failure)).status, JSON.stringify(failure)).toBeGreaterThanOrEqual(400);
    // The log is written as requests go: a last failure of a known kind marks the end.
    expect((await call({ path: 'classes/Report/NoSuchId00' })).status).toBe(404);
    await eventually(async () => ((await readLogs()).includes('Object not found') ? true : undefined));
  });

  it('records the failures, without their values', async () => {
    const logs = await readLogs();
    expect(logs).toContain('invalid input syntax for type timestamp with time zone: \\"…\\"');
    expect(logs).toContain('Object not found');
  });

  it('holds none of the text that was sent', async () => {
    expect(await readLogs()).not.toContain(MARK);
  });

  it('holds no client address', async () => {
    expect(await readLogs()).not.toContain(CLIENT);
  });

  it('holds no SQL statement', async () => {
    expect(await readLogs()).not.toMatch(/INSERT INTO|SELECT .* FROM/);
  });
});
