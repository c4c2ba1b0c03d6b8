import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../../server/base/ports';
import { api, lines, madeSpeaker, postmasterOf, removeDataFolder, run, signalProcess, stop, temporaryFolder, waitUntil, type Run } from '../../support/serverProcess';
import { createUnderLoad } from '../../support/underLoad';

// The database gone from under a serving server: the embedded one killed (the server exits, and
// the next start recovers it), or the one DATABASE_URI names (the server waits for it to answer
// again). Either way one line says so, the requests refused meanwhile are counted, and no stack
// is logged.

const folders: string[] = [];
const servers: Run[] = [];
const folder = async () => {
  const dir = await temporaryFolder('cii-outage-');
  folders.push(dir);
  return dir;
};
const start = async (env: Record<string, string>) => {
  const started = await run({ SEED: '0', LOG_LEVEL: 'info', ...env });
  servers.push(started);
  expect(started.url, started.output()).not.toBeNull();
  return started;
};

afterAll(async () => {
  for (const dir of folders) await removeDataFolder(dir, servers);
});

describe('the embedded database killed while the server is idle', () => {
  it('when its database is killed: /healthz answers 503, the server says so in one line and exits non-zero; the next start serves', async () => {
    const dataDir = await folder();
    let server = await start({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const database = await postmasterOf(dataDir);
    signalProcess(database, 'SIGKILL');
    await waitUntil(() => /stopped unexpectedly/.test(server.output()));
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, { status: 'database unavailable' }]);
    expect(await server.exit).toBe(1);
    expect(lines(server.output(), /^The embedded database|^database:/)).toEqual([
      'The embedded database stopped unexpectedly (ended by SIGKILL): exiting so that the server is started again (the next start recovers it).',
    ]);

    server = await start({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /database/i)).toEqual([
      `Removed a stale database lock (${path.join(dataDir, 'postgres', 'postmaster.pid')}): process ${database}, which held it, is gone.`,
    ]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

/** The lines written after `from` characters of the output. */
function linesAfter(server: Run, from: number): string[] {
  return server.output().slice(from).split('\n').filter(Boolean);
}

const refusedLine = /^(\d+) requests? answered 503 in the last \d+ s: the database could not be reached\.$/;

/** The requests counted in the log's lines of requests answered 503. */
function toldRefused(text: string[]): number {
  return text.reduce((sum, line) => sum + Number(refusedLine.exec(line)?.[1] ?? 0), 0);
}

describe('the database lost under load: one line for the loss, the refused requests counted, no stacks', () => {
  it('the embedded database killed: its one line, then a count of the requests answered 503 meanwhile, and the exit', async () => {
    const dataDir = await folder();
    const server = await start({ DATA_DIR: dataDir });
    const database = await postmasterOf(dataDir);
    const speaker = await madeSpeaker(server, dataDir);
    const from = server.output().length;
    const load = await createUnderLoad(server, { total: 100_000, connections: 50, signalAfter: 100, signal: () => signalProcess(database, 'SIGKILL'), speaker });
    expect(await server.exit).toBe(1);
    const refused = load.otherAnswers.filter((status) => status === 503).length;
    expect({ others: load.otherAnswers.length - refused, refused: refused > 0 }).toEqual({ others: 0, refused: true });
    expect(load.failures.filter((code) => code !== 'ECONNREFUSED' && code !== 'ECONNRESET')).toEqual([]);
    const log = linesAfter(server, from);
    expect(log.filter((line) => !refusedLine.test(line))).toEqual([
      'The embedded database stopped unexpectedly (ended by SIGKILL): exiting so that the server is started again (the next start recovers it).',
    ]);
    expect(log.filter((line) => refusedLine.test(line)).length).toBeLessThanOrEqual(2);
    expect(toldRefused(log)).toBe(refused);
  });

  it('DATABASE_URI, its database killed and started again: one line when gone, one when back, counts between, and the server serves on', async () => {
    const owner = await folder();
    const databasePort = await findFreePort();
    const database = await start({ DATA_DIR: owner, DB_PORT: String(databasePort), LOG_LEVEL: 'silent' });
    const password = (await readFile(path.join(owner, 'postgres-password'), 'utf8')).trim();
    const serverDir = await folder();
    const server = await start({ DATA_DIR: serverDir, DATABASE_URI: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${databasePort}/parse` });
    const speaker = await madeSpeaker(server, serverDir);
    const from = server.output().length;
    const postmaster = await postmasterOf(owner);
    // Questions go on while the database is gone and comes back; the server's stop ends them.
    const sending = createUnderLoad(server, { total: 100_000, connections: 20, signalAfter: 100, signal: () => signalProcess(postmaster, 'SIGKILL'), speaker });
    await waitUntil(() => /^The database cannot be reached/m.test(server.output().slice(from)));
    expect(await database.exit).toBe(1);
    await start({ DATA_DIR: owner, DB_PORT: String(databasePort), LOG_LEVEL: 'silent' });
    await waitUntil(() => /^The database answers again/m.test(server.output().slice(from)));
    expect((await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'de vuelta', conferencista: speaker }) })).status).toBe(201);
    expect(await stop(server)).toBe(0);
    const load = await sending;
    const refused = load.otherAnswers.filter((status) => status === 503).length;
    expect({ others: load.otherAnswers.length - refused, refused: refused > 0 }).toEqual({ others: 0, refused: true });
    const log = linesAfter(server, from);
    expect(log.filter((line) => !refusedLine.test(line))).toEqual([
      expect.stringMatching(/^The database cannot be reached \((connect ECONNREFUSED [\d.:]+|terminating connection due to unexpected postmaster exit|Connection terminated unexpectedly)\): requests that need it are answered 503 until it answers again\.$/),
      expect.stringMatching(/^The database answers again, after \d+ s; \d+ requests? answered 503 meanwhile\.$/),
      'SIGTERM: stopping',
    ]);
    expect(toldRefused(log)).toBe(refused);
  });
});
