import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSpeakers } from '../../../server/seed/demoData';
import { outsideAddress } from '../../support/preconditions';
import { demoSpeaker } from '../../support/rest';
import { api, count, lines, madeSpeaker, masterKeyOf, removeDataFolder, run, temporaryFolder, type Run } from '../../support/serverProcess';
import { createUnderLoad } from '../../support/underLoad';

// SIGTERM while questions keep coming: every request the server accepted is answered and stored,
// the rest are refused before they are read, and the next start finds nothing to recover.

describe('one process stopped under load, then started again on the same data', () => {
  let dataDir = '';
  let server: Run;
  let masterKey = '';
  let reportId = '';
  let createdUnderLoad = 0;

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-drain-');
    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    masterKey = await masterKeyOf(dataDir);
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'antes del reinicio', conferencista: demoSpeaker }) });
    reportId = ((await created.json()) as { objectId: string }).objectId;
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('stops on SIGTERM under load without cutting a request it accepted: every question answered is stored, and only those', async () => {
    // No cap on the questions sent: the load ends only when the server refuses it, on any machine.
    const load = await createUnderLoad(server, { total: Infinity, connections: 20, signalAfter: 40 });
    expect(await server.exit).toBe(0);
    expect(load.otherAnswers).toEqual([]);
    expect(load.created).toBeGreaterThanOrEqual(40);
    // The stop cut the load: what was sent after it was refused, not taken.
    expect(load.created).toBeLessThan(load.sent);
    createdUnderLoad = load.created;
    // Each connection ends with an answer that closes it, and the next one is refused. A busy
    // machine may leave a keep-alive connection idle past the grace period, which is then closed
    // as the client sends on it (reset, before the server reads the request): nothing is stored
    // for it, as the next test counts.
    expect(load.failures).toHaveLength(20);
    expect(load.failures.filter((code) => code !== 'ECONNREFUSED' && code !== 'ECONNRESET')).toEqual([]);
  });

  it('starts again on the same data, keeping it and seeding nothing; a lock whose process id now names another program is removed', async () => {
    const other = spawn('sleep', ['60']);
    try {
      await writeFile(path.join(dataDir, 'postgres', 'postmaster.pid'), `${other.pid}\n${path.join(dataDir, 'postgres')}\n`);
      server = await run({ DATA_DIR: dataDir, HOST: '0.0.0.0' });
    } finally {
      other.kill();
    }
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /database/i)).toEqual([
      `Removed a stale database lock (${path.join(dataDir, 'postgres', 'postmaster.pid')}): process ${other.pid} is now another program (sleep), not the database of this folder.`,
    ]);
    expect(server.output()).not.toContain('Demo data loaded');
    const report = await api(server, `/classes/Report/${reportId}`);
    expect(await report.json()).toMatchObject({ description: 'antes del reinicio' });
    expect(await count(server, masterKey, 'superCategory')).toBe(demoSpeakers.length);
    expect(await count(server, masterKey, 'Report', { description: 'bajo carga' })).toBe(createdUnderLoad);
  });

  it.skipIf(!outsideAddress)('accepts the master key from this machine only, whatever X-Forwarded-For says', async () => {
    const port = new URL(server.url ?? '').port;
    const fromOutside = { ...server, url: `http://${outsideAddress}:${port}` };
    for (const forwarded of [undefined, '127.0.0.1']) {
      const headers: Record<string, string> = forwarded ? { 'X-Forwarded-For': forwarded } : {};
      const answer = await api(fromOutside, '/classes/Report?limit=1', { masterKey, headers });
      expect(answer.status).toBe(403);
    }
    expect((await api(server, '/classes/Report?limit=1', { masterKey })).status).toBe(200);
  });
});

/** How many records of a class match `where`, counted by the database. */
async function countMatching(server: Run, masterKey: string, className: string, where: Record<string, unknown>): Promise<number> {
  const answer = await api(server, `/classes/${className}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`, { masterKey });
  return ((await answer.json()) as { count: number }).count;
}

describe('WORKERS=4: SIGTERM under load', () => {
  let dataDir = '';
  let server: Run;

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-workers4-');
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('every question sent is answered and stored, or refused before any worker read it and not stored', async () => {
    server = await run({ DATA_DIR: dataDir, WORKERS: '4', SEED: '0' });
    expect(server.url, server.output()).not.toBeNull();
    const masterKey = await masterKeyOf(dataDir);
    const connections = 100;
    const load = await createUnderLoad(server, { total: 5000, connections, signalAfter: 500, description: (n) => `carga de cuatro ${n}`, speaker: await madeSpeaker(server, dataDir) });
    expect(await server.exit).toBe(0);
    expect(load.otherAnswers).toEqual([]);
    expect(load.created).toBeLessThan(5000);
    // Every worker stops accepting before any answers with `Connection: close`, so each client
    // that then connects again finds the port closed. A reset can still come of the race that
    // no server escapes: a client that sends on a kept-alive connection just as the server
    // closes it for having stayed idle past the grace period (a client slower than that). The
    // server had not read that request, and it is not stored (below).
    expect(load.failures).toHaveLength(connections);
    expect(load.failures.filter((code) => code !== 'ECONNREFUSED' && code !== 'ECONNRESET')).toEqual([]);
    expect(load.resets.filter(({ reused }) => !reused)).toEqual([]);

    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    expect(await countMatching(server, masterKey, 'Report', { description: { $regex: '^carga de cuatro ' } })).toBe(load.created);
    expect(await countMatching(server, masterKey, 'Report', { description: { $in: load.resets.map(({ description }) => description) } })).toBe(0);
  });
});
