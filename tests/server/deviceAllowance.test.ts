import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { PostgresCounterStore } from '../../server/security/sharedCounters';
import { run, stop, type Run } from '../support/serverProcess';

// Two servers of several workers each (`npm start` with WORKERS) on one PostgreSQL, the
// per-device limits at their defaults and counted for this machine's clients too: phones that
// send their whole allowance, each request on a new connection to the next server, as a
// balancer without sticky sessions hands them on, so that a phone's questions land on many
// processes.

const masterKey = randomBytes(18).toString('base64url');
const appId = 'cii2027';
const workers = 4;
/** The default allowance of questions per device and minute. */
const allowance = 10;
const phones = 30;

let folder = '';
let database: Database;
const servers: Run[] = [];
let speakerId = '';

function serverEnv(name: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: path.join(folder, name),
    DATABASE_URI: `${database.uri}?max=4`,
    FILES_DIR: path.join(folder, 'shared-files'),
    PARSE_MASTER_KEY: masterKey,
    PARSE_APP_ID: appId,
    WORKERS: String(workers),
    RATE_LIMIT_LOOPBACK: '1',
    ...more,
  };
}

async function serving(env: Record<string, string>): Promise<Run> {
  const server = await run(env);
  if (!server.url) throw new Error(`the server did not start:\n${server.output()}`);
  return server;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-allowance-'));
  database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
  servers.push(await serving(serverEnv('first')));
  servers.push(await serving(serverEnv('second', { SEED: '0' })));
  const speakers = await fresh(servers[0]!, 'GET', '/classes/superCategory?limit=1', 'setup');
  speakerId = (speakers.json.results as { objectId: string }[])[0]!.objectId;
}, 180_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => (server.child.exitCode === null ? stop(server) : null)));
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** One request on a connection of its own (the cluster hands each new connection to the next worker). */
function fresh(server: Run, method: string, pathname: string, device: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}/parse${pathname}`, {
      method,
      agent: false,
      headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Installation-Id': device, 'Content-Type': 'application/json', Connection: 'close' },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text || '{}') as Record<string, unknown> }));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/** A phone's question `index`, sent to the next server in turn. */
const ask = (device: string, index: number) =>
  fresh(servers[index % servers.length]!, 'POST', '/functions/submitReport', device, { draftId: newDraftId(), description: `pregunta ${index}`, conferencista: speakerId });

describe('phones at their allowance, on two servers of several workers', () => {
  it('are never refused within it, and refused once past it', async () => {
    const answers = await Promise.all(Array.from({ length: phones }, async (_, phone) => {
      const device = `telefono-${phone}-${randomBytes(4).toString('hex')}`;
      const statuses: number[] = [];
      // One after another, as a phone sends them.
      for (let index = 0; index < allowance; index++) statuses.push((await ask(device, phone + index)).status);
      return { statuses, past: await ask(device, phone + allowance) };
    }));
    for (const { statuses } of answers) expect(statuses).toEqual(Array(allowance).fill(200));
    for (const { past } of answers) expect(past).toMatchObject({ status: 429, json: { error: expect.stringContaining('from this device') } });
  });

  it('get no more than it when they send three times as many at once', async () => {
    const device = `rafaga-${randomBytes(4).toString('hex')}`;
    const statuses = (await Promise.all(Array.from({ length: 3 * allowance }, (_, index) => ask(device, index)))).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(allowance);
    expect(statuses.filter((status) => status !== 200)).toEqual(Array(2 * allowance).fill(429));
  });

  it('are counted in a table that skips the write-ahead log, with no address or device in the clear', async () => {
    const sql = new pg.Client({ connectionString: database.uri });
    await sql.connect();
    try {
      const kind = await sql.query<{ relpersistence: string }>(`SELECT relpersistence FROM pg_class WHERE relname = 'request_counters'`);
      expect(kind.rows).toEqual([{ relpersistence: 'u' }]);
      const rows = await sql.query<{ key: string }>('SELECT key FROM request_counters');
      expect(rows.rows.length).toBeGreaterThan(phones);
      expect(rows.rows.map((row) => row.key).join(' ')).not.toMatch(/127\.0|telefono|rafaga|device|questions/);
      // A table an earlier version made, logged, is turned unlogged as a start prepares it.
      await sql.query('ALTER TABLE request_counters SET LOGGED');
      const store = new PostgresCounterStore(database.uri);
      await store.prepare();
      await store.close();
      expect((await sql.query(`SELECT relpersistence FROM pg_class WHERE relname = 'request_counters'`)).rows).toEqual([{ relpersistence: 'u' }]);
    } finally {
      await sql.end();
    }
  });
});
