import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSpeakers } from '../../../server/seed/demoData';
import { api, count, firstLine, lines, masterKeyOf, postmasterOf, processGone, removeDataFolder, run, signalProcess, temporaryFolder, waitUntil, workersOf, type Run } from '../../support/serverProcess';
import { demoSpeaker } from '../../support/rest';
import { createUnderLoad } from '../../support/underLoad';

// WORKERS=2: the primary, its database and its workers, from the start to a worker's crash and
// the stop.

function healthOnNewConnection(server: Run): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`${server.url}/healthz`, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('WORKERS=2: a primary that owns the database and two workers on one port', () => {
  let dataDir = '';
  let server: Run;
  let masterKey = '';

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-workers-');
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('starts the database once, then both workers; the demo data and the staff roles are made once and every worker serves', async () => {
    server = await run({ DATA_DIR: dataDir, WORKERS: '2' });
    expect(server.url, server.output()).not.toBeNull();
    expect(server.output()).toContain('(2 workers)');
    expect(await firstLine(path.join(dataDir, 'server.pid'))).toBe(server.child.pid);
    expect(workersOf(server.child.pid ?? 0)).toHaveLength(2);
    masterKey = await masterKeyOf(dataDir);
    expect(lines(server.output(), /^Demo data loaded/)).toHaveLength(1);
    expect(await count(server, masterKey, 'superCategory')).toBe(demoSpeakers.length);
    // Both workers made sure of the staff roles at once: each is there, once.
    expect(await Promise.all(['organizer', 'speaker'].map((name) => count(server, masterKey, '_Role', { name })))).toEqual([1, 1]);
    // New connections are handed to the workers in turn.
    expect(await Promise.all(Array.from({ length: 8 }, () => healthOnNewConnection(server)))).toEqual(Array.from({ length: 8 }, () => 200));
  });

  it('a killed worker is started again, and the server answers meanwhile', async () => {
    const [killed, other] = workersOf(server.child.pid ?? 0);
    signalProcess(killed, 'SIGKILL');
    await waitUntil(() => /ended by SIGKILL/.test(server.output()));
    // Connections kept open to the killed worker are gone with it; new ones reach the other.
    expect(await Promise.all([1, 2, 3].map(() => healthOnNewConnection(server)))).toEqual([200, 200, 200]);
    await waitUntil(() => /^Worker \d started again/m.test(server.output()));
    expect(lines(server.output(), /^Worker /)).toEqual([
      expect.stringMatching(new RegExp(`^Worker \\d \\(process ${killed}\\) ended by SIGKILL: starting another in 1 s\\.$`)),
      expect.stringMatching(/^Worker \d started again \(process \d+\), serving at http:/),
    ]);
    const now = workersOf(server.child.pid ?? 0);
    expect(now).toHaveLength(2);
    expect(now).toContain(other);
    expect(now).not.toContain(killed);
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'tras el reinicio', conferencista: demoSpeaker }) });
    expect(created.status).toBe(201);
  });

  it('SIGTERM under load: the workers answer what they accepted and end, then the database stops', async () => {
    const workers = workersOf(server.child.pid ?? 0);
    const database = await postmasterOf(dataDir);
    let workerSeenAfterDatabase = false;
    const watch = setInterval(() => {
      if (processGone(database) && workers.some((pid) => !processGone(pid))) workerSeenAfterDatabase = true;
    }, 10);
    try {
      const load = await createUnderLoad(server, { total: 400, connections: 20, signalAfter: 40 });
      expect(await server.exit).toBe(0);
      expect(load.otherAnswers).toEqual([]);
      // Both workers stop accepting before either closes a connection: a client that connects
      // again is refused. A reset is one of the idle race (see the WORKERS=4 row of drain.test.ts), not stored.
      expect(load.failures).toHaveLength(20);
      expect(load.failures.filter((code) => code !== 'ECONNREFUSED' && code !== 'ECONNRESET')).toEqual([]);
      expect(load.resets.filter(({ reused }) => !reused)).toEqual([]);
      expect({ workers: workers.every(processGone), database: processGone(database), workerSeenAfterDatabase }).toEqual({ workers: true, database: true, workerSeenAfterDatabase: false });

      // One process opens the same folder afterwards: nothing was left to recover.
      server = await run({ DATA_DIR: dataDir });
      expect(server.url, server.output()).not.toBeNull();
      expect(lines(server.output(), /database/i)).toEqual([]);
      expect(await count(server, masterKey, 'Report', { description: 'bajo carga' })).toBe(load.created);
    } finally {
      clearInterval(watch);
    }
  });
});
