import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertRunnableBy } from '../../server/database/postgresUser';
import { noRoomMessage } from '../../server/files/diskSpace';
import { findFreePort } from '../../server/base/ports';
import { demoCategories, demoQuestion, demoSpeakers } from '../../server/seed/demoData';
import { newDraftId } from '../../src/data/drafts';
import { asRoot, outsideAddress, preconditions } from '../support/preconditions';
import { demoSpeaker, restClient, type Rest } from '../support/rest';
import { api, count, firstLine, postmasterOf, processGone, root, run, signalProcess, stop, stopLeftDatabase, waitUntil, type Run } from '../support/serverProcess';

// `npm start` as a process of its own: its data folder, its signals, its one-line failures, and
// what it recovers from by itself.

type Pointer = { __type: 'Pointer'; className: string; objectId: string };

/** A speaker made with the master key kept in `dataDir`, for a server without the demo data (SEED=0). */
async function madeSpeaker(server: Run, dataDir: string): Promise<Pointer> {
  const masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
  const answer = await api(server, '/classes/superCategory', { method: 'POST', masterKey, body: JSON.stringify({ name: 'Ponente' }) });
  expect(answer.status).toBe(201);
  return { ...demoSpeaker, objectId: ((await answer.json()) as { objectId: string }).objectId };
}

function lines(text: string, pattern: RegExp): string[] {
  return text.split('\n').filter((line) => pattern.test(line));
}

/** The lines that say why the server could not start. */
function startupFailures(text: string): string[] {
  return lines(text, /^Cannot start/);
}

interface LoadResult {
  created: number;
  /** How the requests that got no answer failed. */
  failures: string[];
  /** The requests whose connection was reset: their description, and whether they were sent on a kept-alive connection. */
  resets: { description: string; reused: boolean }[];
  otherAnswers: number[];
}

/**
 * Creates up to `total` questions over `connections` keep-alive connections, one after the
 * other on each until one fails, and sends SIGTERM to the server (or runs `signal`) once
 * `signalAfter` of them are answered and every connection has had an answer. Each question's
 * description is `description(n)` for the n-th sent.
 */
async function createUnderLoad(
  server: Run,
  {
    total,
    connections,
    signalAfter,
    description = () => 'bajo carga',
    signal = () => server.child.kill('SIGTERM'),
    speaker = demoSpeaker,
  }: { total: number; connections: number; signalAfter: number; description?: (n: number) => string; signal?: () => void; speaker?: Pointer },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL('/parse/classes/Report', server.url ?? '');
  const result: LoadResult = { created: 0, failures: [], resets: [], otherAnswers: [] };
  const create = (text: string) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', agent, headers: { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json' } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNRESET') result.resets.push({ description: text, reused: request.reusedSocket });
        reject(error);
      });
      request.end(JSON.stringify({ description: text, conferencista: speaker }));
    });
  let sent = 0;
  let answeredConnections = 0;
  let signalled = false;
  const worker = async () => {
    let answered = false;
    while (sent < total) {
      sent += 1;
      try {
        const status = await create(description(sent));
        if (!answered) answeredConnections += 1;
        answered = true;
        if (status !== 201) result.otherAnswers.push(status);
        else result.created += 1;
        if (!signalled && result.created >= signalAfter && answeredConnections === connections) {
          signalled = true;
          signal();
        }
      } catch (error) {
        result.failures.push((error as NodeJS.ErrnoException).code ?? String(error));
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return result;
}

describe('a server process on its own data folder', () => {
  let dataDir = '';
  let server: Run;
  let masterKey = '';
  let reportId = '';
  let createdUnderLoad = 0;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-lifecycle-'));
  });

  afterAll(async () => {
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a start killed while loading the demo data leaves its database running; the next start stops it, says so, and finishes the load once', async () => {
    const crashed = await run({ DATA_DIR: dataDir, TEST_SEED_CRASH_AFTER: 'speakers' });
    expect(crashed.url, crashed.output()).toBeNull();
    expect(await crashed.exit).toBe('SIGKILL');
    const left = await postmasterOf(dataDir);
    expect(processGone(left)).toBe(false);

    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /database/i)).toEqual([
      `Stopped the database (process ${left}) that server process ${crashed.child.pid}, which ended without stopping it, left running on ${path.join(dataDir, 'postgres')}; starting it afresh.`,
    ]);
    expect(processGone(left)).toBe(true);
    expect(server.output()).toContain('Finishing the demo data that an interrupted start left half loaded.');
    expect(server.output()).toMatch(/Sample question: http:\/\/\S+\/#reportdetails\?reportID=\w+/);

    const keyFile = path.join(dataDir, 'master-key');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    masterKey = (await readFile(keyFile, 'utf8')).trim();
    const report = { __type: 'Pointer', className: 'Report', objectId: /reportID=(\w+)/.exec(server.output())?.[1] };
    const stored = {
      superCategory: await count(server, masterKey, 'superCategory'),
      ReportCategory: await count(server, masterKey, 'ReportCategory'),
      subCategory: await count(server, masterKey, 'subCategory'),
      Report: await count(server, masterKey, 'Report', { description: demoQuestion.description }),
      users: await count(server, masterKey, '_User', { username: demoQuestion.user.username }),
      ReportComment: await count(server, masterKey, 'ReportComment', { report }),
      ReportFile: await count(server, masterKey, 'ReportFile', { report }),
    };
    expect(stored).toEqual({
      superCategory: demoSpeakers.length,
      ReportCategory: demoCategories.length,
      subCategory: demoCategories.flatMap((category) => category.subcategories).length,
      Report: 1,
      users: 1,
      ReportComment: 3,
      ReportFile: 1,
    });
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'antes del reinicio', conferencista: demoSpeaker }) });
    reportId = ((await created.json()) as { objectId: string }).objectId;
  });

  it('refuses a second server on the same data folder, naming the running one, and leaves its database alone', async () => {
    const second = await run({ DATA_DIR: dataDir });
    expect(second.url).toBeNull();
    expect(await second.exit).toBe(1);
    expect(startupFailures(second.output())).toEqual([
      `Cannot start: Another server (process ${server.child.pid}) is running on ${dataDir}: stop it (kill ${server.child.pid}) before starting this one, or give this one its own DATA_DIR.`,
    ]);
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('stops on SIGTERM under load without cutting a request it accepted: every question answered is stored, and only those', async () => {
    const load = await createUnderLoad(server, { total: 200, connections: 20, signalAfter: 40 });
    expect(await server.exit).toBe(0);
    expect(load.otherAnswers).toEqual([]);
    expect(load.created).toBeGreaterThanOrEqual(40);
    expect(load.created).toBeLessThan(200);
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

  it('when its database is killed: /healthz answers 503, the server says so in one line and exits non-zero; the next start serves', async () => {
    const database = await postmasterOf(dataDir);
    signalProcess(database, 'SIGKILL');
    await waitUntil(() => /stopped unexpectedly/.test(server.output()));
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, { status: 'database unavailable' }]);
    expect(await server.exit).toBe(1);
    expect(lines(server.output(), /^The embedded database|^database:/)).toEqual([
      'The embedded database stopped unexpectedly (ended by SIGKILL): exiting so that the server is started again (the next start recovers it).',
    ]);

    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /database/i)).toEqual([
      `Removed a stale database lock (${path.join(dataDir, 'postgres', 'postmaster.pid')}): process ${database}, which held it, is gone.`,
    ]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('after kill -9 of the server, npm start stops the database it left, and SIGTERM to npm start stops the server and its database', async () => {
    const killed = server.child.pid;
    server.child.kill('SIGKILL');
    await server.exit;
    const left = await postmasterOf(dataDir);
    const record = path.join(dataDir, 'server.pid');
    const recorded = await readFile(record, 'utf8');

    // Without the killed server's record, the database is not known to be left over: untouched.
    await rm(record);
    const refused = await run({ DATA_DIR: dataDir });
    expect(startupFailures(refused.output())).toEqual([expect.stringContaining(`A database is already running on ${path.join(dataDir, 'postgres')} (process ${left}), and no server of this folder is running`)]);
    expect(processGone(left)).toBe(false);
    await writeFile(record, recorded);

    server = await run({ DATA_DIR: dataDir }, ['npm', 'start']);
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /^Stopped the database/)).toEqual([expect.stringContaining(`(process ${left}) that server process ${killed}, which ended`)]);
    const node = await firstLine(record);
    const database = await postmasterOf(dataDir);
    expect(await stop(server)).toBe(0);
    expect({ node: processGone(node), database: processGone(database) }).toEqual({ node: true, database: true });
  });
});

describe('a start that cannot go ahead: one clear line and a non-zero exit', () => {
  let blocker: net.Server;
  let takenPort = 0;
  let closedFolder = '';

  beforeAll(async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as net.AddressInfo).port;
    closedFolder = await mkdtemp(path.join(tmpdir(), 'cii-closed-'));
    await chmod(closedFolder, 0o700);
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await rm(closedFolder, { recursive: true, force: true });
  });

  it.for([
    { name: 'PORT taken', env: () => ({ PORT: String(takenPort) }), message: /^Cannot start: Port \d+ on 127\.0\.0\.1 is already in use/, rootOnly: false },
    { name: 'DB_PORT taken', env: () => ({ DB_PORT: String(takenPort) }), message: /^Cannot start: The database port \d+ is already in use/, rootOnly: false },
    {
      name: 'DATA_DIR in a folder the postgres user cannot enter',
      env: () => ({ DATA_DIR: path.join(closedFolder, 'data') }),
      message: /^Cannot start: The database runs as the postgres user, which cannot reach \S+: \S+cii-closed-\w+ is closed to others\. Choose a DATA_DIR under an open folder\.$/,
      rootOnly: true,
    },
  ])('$name', async ({ env, message, rootOnly }, { skip }) => {
    if (rootOnly && !asRoot) skip('only as root does the database run as another user');
    const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-refused-'));
    try {
      const attempt = await run({ DATA_DIR: dataDir, ...env() });
      expect(attempt.url).toBeNull();
      expect(await attempt.exit).toBe(1);
      expect(startupFailures(attempt.output())).toEqual([expect.stringMatching(message)]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!asRoot)('database programs in a folder the postgres user cannot enter (a clone under /root)', async () => {
    const program = path.join(closedFolder, 'bin', 'postgres');
    await mkdir(path.dirname(program), { mode: 0o755 });
    await copyFile('/bin/true', program);
    await chmod(program, 0o755);
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    const postgresUser = { uid: id('-u'), gid: id('-g') };
    await expect(assertRunnableBy(program, postgresUser)).rejects.toThrow(
      `The database runs as the postgres user, which cannot run ${program}: ${closedFolder} is closed to others. Put the app in a folder others may enter (not under /root), or start as another user.`,
    );
  });
});

/** The primary's worker processes: its children that run this Node.js (whatever name a release gives its process). */
function workersOf(pid: number): number[] {
  const listed = execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' });
  const node = realpathSync(process.execPath);
  const runsNode = (child: number) => {
    try {
      return realpathSync(`/proc/${child}/exe`) === node;
    } catch {
      return false;
    }
  };
  return listed.split('\n').map((line) => Number(line.trim())).filter((child) => child > 0 && runsNode(child));
}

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
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-workers-'));
  });

  afterAll(async () => {
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts the database once, then both workers; the demo data and the staff roles are made once and every worker serves', async () => {
    server = await run({ DATA_DIR: dataDir, WORKERS: '2' });
    expect(server.url, server.output()).not.toBeNull();
    expect(server.output()).toContain('(2 workers)');
    expect(await firstLine(path.join(dataDir, 'server.pid'))).toBe(server.child.pid);
    expect(workersOf(server.child.pid ?? 0)).toHaveLength(2);
    masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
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
      // again is refused. A reset is one of the idle race (see the WORKERS=4 row), not stored.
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

/** How many records of a class match `where`, counted by the database. */
async function countMatching(server: Run, masterKey: string, className: string, where: Record<string, unknown>): Promise<number> {
  const answer = await api(server, `/classes/${className}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`, { masterKey });
  return ((await answer.json()) as { count: number }).count;
}

describe('WORKERS=4: SIGTERM under load', () => {
  let dataDir = '';
  let server: Run;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-workers4-'));
  });

  afterAll(async () => {
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('every question sent is answered and stored, or refused before any worker read it and not stored', async () => {
    server = await run({ DATA_DIR: dataDir, WORKERS: '4', SEED: '0' });
    expect(server.url, server.output()).not.toBeNull();
    const masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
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
  const folders: string[] = [];
  const servers: Run[] = [];
  const folder = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cii-outage-'));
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
    for (const each of servers) if (each.child.exitCode === null && each.child.signalCode === null) await stop(each);
    for (const dir of folders) {
      await stopLeftDatabase(dir);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the embedded database killed: its one line, then a count of the requests answered 503 meanwhile, and the exit', async () => {
    const dataDir = await folder();
    const server = await start({ DATA_DIR: dataDir });
    const database = await postmasterOf(dataDir);
    const from = server.output().length;
    const speaker = await madeSpeaker(server, dataDir);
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

// `npm start` on a DATA_DIR whose uploads (and later logs) live on small volumes of their own,
// filled through the API: uploads are refused before the disk is full, questions are still
// stored, /healthz says the disk is low, and freeing space is enough to accept uploads again.
// A write that meets a full disk is a refused request, never the end of the process. Mounting
// needs root (as in CI); otherwise a minimum free space no disk has stands in for a full one.

const MB = 1024 * 1024;
const FILE_SAVE_ERROR = 130;
/** A photo as attendees attach them; MAX_UPLOAD_SIZE is set a little above it. */
const photo = new Uint8Array(3 * MB).fill(7);
const minFreeMb = asRoot ? 16 : 100_000_000;

interface VolumeServer {
  child: ChildProcess;
  output: () => string;
  api: Rest;
  url: string;
  exit: Promise<unknown>;
  /** The speaker its questions are to. */
  speaker: Pointer;
}

async function startOnVolumes(dataDir: string, env: Record<string, string>): Promise<VolumeServer> {
  // The hourly upload cap is not what is tested here.
  const server = await run({ DATA_DIR: dataDir, SEED: '0', MAX_UPLOAD_SIZE: '4mb', UPLOAD_BYTES_PER_IP_HOUR: '0', ...env });
  const { url } = server;
  if (!url) throw new Error(`The server did not start:\n${server.output()}`);
  return { ...server, api: restClient({ url, appId: 'cii2027', masterKey: (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim() }), url, speaker: await madeSpeaker(server, dataDir) };
}

async function stopVolumeServer(server: VolumeServer | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  await server.exit;
}

function upload(server: VolumeServer, body: Uint8Array = photo) {
  return server.api('POST', '/files/foto.jpg', body, { type: 'image/jpeg', raw: true });
}

async function health(server: VolumeServer): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
}

async function askQuestion(server: VolumeServer): Promise<number> {
  return (await server.api('POST', '/classes/Report', { description: 'Pregunta con el disco lleno', conferencista: server.speaker })).status;
}

/** Repeats `step` (a request, so that the server has something to do) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, step: () => Promise<unknown> = async () => undefined): Promise<void> {
  while (!(await done())) {
    await step();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function freeBytes(folder: string): Promise<number> {
  const { bavail, bsize } = await statfs(folder);
  return bavail * bsize;
}

/** A request that Parse Server refuses and logs at error level. */
const loggedFailure = (server: VolumeServer) => server.api('POST', '/classes/NoSuchClass', { a: 1 });

describe('a full disk under the uploads and the logs', () => {
  let dataDir = '';
  const mounted: string[] = [];
  let server: VolumeServer | undefined;
  const stored: string[] = [];

  async function mountSmallVolume(folder: string, size: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder]);
    mounted.push(folder);
  }

  const filesFolder = () => path.join(dataDir, 'files');
  const listed = () => readdir(filesFolder());

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-full-disk-'));
    if (asRoot) await mountSmallVolume(filesFolder(), '48m');
    server = await startOnVolumes(dataDir, { DISK_MIN_FREE_MB: String(minFreeMb) });
  });

  afterAll(async () => {
    await stopVolumeServer(server);
    const database = Number.parseInt((await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').catch(() => '')).split('\n')[0] ?? '', 10);
    if (Number.isInteger(database)) {
      try {
        process.kill(database, 'SIGINT');
      } catch {
        // Stopped with its server.
      }
    }
    for (const folder of mounted.reverse()) {
      try {
        execFileSync('umount', [folder]);
      } catch {
        execFileSync('umount', ['-l', folder]);
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses the upload that would leave less than DISK_MIN_FREE_MB, clearly, and stores nothing of it', async ({ skip }) => {
    if (!server) return skip('no server');
    const started = await health(server);
    expect(started).toEqual({ status: 200, body: asRoot ? { status: 'ok' } : { status: 'ok', disk: 'low' } });
    let refused: Awaited<ReturnType<typeof upload>> | null = null;
    while (!refused && stored.length < 20) {
      const answer = await upload(server);
      if (answer.status === 201) stored.push(answer.json.name as string);
      else refused = answer;
    }
    expect(refused).toEqual({ status: 507, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } });
    expect((await listed()).length).toBe(stored.length);
    if (asRoot) {
      expect(stored.length).toBeGreaterThan(5);
      expect(await freeBytes(filesFolder())).toBeGreaterThanOrEqual(minFreeMb * MB);
    }
  });

  it('meanwhile questions are stored and /healthz answers 200 with disk "low"; the log says so once', async ({ skip }) => {
    if (!server) return skip('no server');
    expect(await askQuestion(server)).toBe(201);
    expect(await health(server)).toEqual({ status: 200, body: { status: 'ok', disk: 'low' } });
    expect(server.output().match(/^Disk space low on \S+files: \d+ MB free; uploads that would leave less than DISK_MIN_FREE_MB \(\d+\) are refused/gm)).toHaveLength(1);
  });

  it('once files are deleted, uploads are accepted again without a restart', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume; the stand-in disk has no space to free');
    const current = server;
    for (const name of stored.splice(0, 3)) {
      expect((await current.api('DELETE', `/files/${encodeURIComponent(name)}`, undefined, { master: true })).status).toBe(200);
    }
    await until(async () => !('disk' in ((await health(current)).body as object)));
    const answer = await upload(current);
    expect(answer.status, JSON.stringify(answer.json)).toBe(201);
    stored.push(answer.json.name as string);
    expect(current.output()).toMatch(/^Disk space on \S+files is enough again: \d+ MB free\.$/m);
  });

  it('uploads sent at once are counted together: no more are taken than fit above the minimum', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume');
    const current = server;
    const fit = Math.floor(((await freeBytes(filesFolder())) - minFreeMb * MB) / photo.length);
    const answers = await Promise.all(Array.from({ length: fit + 4 }, () => upload(current)));
    const taken = answers.filter((answer) => answer.status === 201);
    stored.push(...taken.map((answer) => answer.json.name as string));
    expect(answers.filter((answer) => answer.status !== 201)).toEqual(Array.from({ length: answers.length - taken.length }, () => ({ status: 507, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } })));
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.length).toBeLessThanOrEqual(fit);
    expect(await freeBytes(filesFolder())).toBeGreaterThanOrEqual(minFreeMb * MB);
  });

  it('with no minimum (DISK_MIN_FREE_MB=0) a write that meets the full disk is refused and leaves nothing; the process serves on, logs too', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume');
    await stopVolumeServer(server);
    const logsFolder = path.join(dataDir, 'logs');
    await mountSmallVolume(logsFolder, '1m');
    server = await startOnVolumes(dataDir, { DISK_MIN_FREE_MB: '0', LOG_LEVEL: 'error' });
    const current = server;
    // The log volume fills up first: the failed upload below is logged onto it.
    const filler = path.join(logsFolder, 'filler');
    await expect(writeFile(filler, Buffer.alloc(2 * MB))).rejects.toMatchObject({ code: 'ENOSPC' });

    let failed: Awaited<ReturnType<typeof upload>> | null = null;
    while (!failed && stored.length < 40) {
      const before = { files: await listed(), free: await freeBytes(filesFolder()) };
      const answer = await upload(current);
      if (answer.status === 201) {
        stored.push(answer.json.name as string);
        continue;
      }
      failed = answer;
      // Nothing of the failed write is left: no file, and the space it took is free again.
      expect({ files: await listed(), free: await freeBytes(filesFolder()) }).toEqual(before);
      expect(before.free).toBeLessThan(photo.length);
    }
    expect(failed).toEqual({ status: 400, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } });

    await until(() => /^Cannot write the log files in \S+logs \(ENOSPC\)/m.test(current.output()), () => loggedFailure(current));
    expect(current.child.exitCode).toBeNull();
    expect(await askQuestion(current)).toBe(201);
    expect(await health(current)).toEqual({ status: 200, body: { status: 'ok' } });
    const [name = ''] = stored.splice(0, 1);
    expect((await current.api('DELETE', `/files/${encodeURIComponent(name)}`, undefined, { master: true })).status).toBe(200);
    expect((await upload(current)).status).toBe(201);

    await rm(filler);
    await until(() => /^The log files in \S+logs are written again\.$/m.test(current.output()), () => loggedFailure(current));
    expect(current.output().match(/^Cannot write the log files/gm)).toHaveLength(1);
    expect(current.child.exitCode).toBeNull();
  });
});

// `npm run backup` while attendees send questions, `npm run restore` into a fresh folder, and a
// server started on what was restored.

// pg_dump and pg_restore of PostgreSQL 18 are not part of the app (scripts/install-postgres-client.sh).
const clientMissing = preconditions.find(({ group }) => group.startsWith('backup'))!.missing;
if (clientMissing && process.env.CI) throw new Error(`PostgreSQL 18's client programs are required under CI: ${clientMissing}`);

interface Sent {
  id: string;
  /** The files attached to the question, by the name the upload was given. */
  files: Map<string, Buffer>;
}

/** Runs `npm run backup` or `npm run restore` (as npm does, without npm's own lines); its output and exit code. */
async function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/cli/${name}Command.ts`, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, output: output.trim() };
}

async function masterKeyOf(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
}

/**
 * Attendees on `clients` connections sending questions until `stop` (at most `most` in all);
 * every other one gets a file of random bytes. A question is in `sent` once its last call (the
 * file's record, when it has one) is answered; `sentAtLeast(n)` settles once n are.
 */
function sendQuestions(rest: Rest, speaker: string, clients: number, most: number) {
  const sent: Sent[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let started = 0;
  let stopped = false;
  const client = async () => {
    while (!stopped && started < most) {
      const number = started++;
      const question = await rest('POST', '/functions/submitReport', { draftId: newDraftId(), description: `Pregunta ${number} durante la copia`, conferencista: speaker });
      expect(question.status, JSON.stringify(question.json)).toBe(200);
      const id = (question.json.result as { objectId: string }).objectId;
      const files = new Map<string, Buffer>();
      if (number % 2 === 0) {
        const name = `adjunto-${number}.pdf`;
        const bytes = randomBytes(1000 + ((number * 7919) % 30_000));
        const upload = await rest('POST', `/files/${name}`, bytes, { type: 'application/pdf', raw: true });
        expect(upload.status, JSON.stringify(upload.json)).toBe(201);
        const file = { __type: 'File', ...(upload.json as { name: string; url: string }) };
        const record = await rest('POST', '/functions/submitFile', { draftId: newDraftId(), report: id, file });
        expect(record.status, JSON.stringify(record.json)).toBe(200);
        files.set(name, bytes);
      }
      sent.push({ id, files });
      for (const waiter of waiting) if (sent.length >= waiter.count) waiter.resolve();
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client)).then(() => undefined);
  return {
    sent,
    done,
    sentAtLeast: (count: number) => Promise.race([done, new Promise<void>((resolve) => waiting.push({ count, resolve }))]),
    stop: () => (stopped = true),
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe.skipIf(clientMissing !== null)('a backup taken while serving, restored into a fresh folder', () => {
  let work = '';
  let source = '';
  let target = '';
  let archive = '';
  let server: Run | undefined;
  let restored: Run | undefined;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'cii-backup-'));
    // The data folders are inside: as root, their database's postgres user must get through.
    await chmod(work, 0o711);
    source = path.join(work, 'source');
    target = path.join(work, 'restored');
    archive = path.join(work, 'nightly.tar');
  });

  afterAll(async () => {
    for (const running of [server, restored]) if (running?.child.exitCode === null) await stop(running);
    await stopLeftDatabase(source);
    await stopLeftDatabase(target);
    await rm(work, { recursive: true, force: true });
  });

  it('holds every question answered before it began, with its files, and the restored server serves them', async () => {
    server = await run({ DATA_DIR: source });
    expect(server.url, server.output()).not.toBeNull();
    const rest = restClient({ url: server.url ?? '', appId: 'cii2027', masterKey: await masterKeyOf(source) });
    const { json } = await rest('GET', '/classes/superCategory?limit=1');
    const speaker = (json.results as { objectId: string }[])[0]?.objectId ?? '';

    const load = sendQuestions(rest, speaker, 8, 2000);
    await load.sentAtLeast(40);
    const answeredBefore = [...load.sent];
    const backup = await command('backup', [archive], { DATA_DIR: source });
    load.stop();
    await load.done;
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(new RegExp(`^Backup of ${escaped(source)} written to ${escaped(archive)}: the database \\([\\d.]+ MB\\) and \\d+ files \\([\\d.]+ MB\\)\\.$`));
    expect((await stat(archive)).mode & 0o777).toBe(0o600);
    expect(answeredBefore.filter((question) => question.files.size > 0).length).toBeGreaterThan(0);

    const restore = await command('restore', [archive], { DATA_DIR: target });
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toMatch(new RegExp(`^Restored ${escaped(archive)} \\(taken \\S+\\) into ${escaped(target)}: the database and \\d+ files\\. Start the server on it: npm start\\.$`));

    restored = await run({ DATA_DIR: target });
    expect(restored.url, restored.output()).not.toBeNull();
    expect(restored.output()).not.toContain('Demo data loaded');
    const restoredRest = restClient({ url: restored.url ?? '', appId: 'cii2027', masterKey: '' });
    for (const question of answeredBefore) {
      const found = await restoredRest('GET', `/classes/Report/${question.id}`);
      expect(found.status, question.id).toBe(200);
      const where = encodeURIComponent(JSON.stringify({ report: { __type: 'Pointer', className: 'Report', objectId: question.id } }));
      const records = (await restoredRest('GET', `/classes/ReportFile?where=${where}`)).json.results as { file: { name: string; url: string } }[];
      expect(records).toHaveLength(question.files.size);
      for (const { file } of records) {
        const uploaded = [...question.files].find(([name]) => file.name.endsWith(`_${name}`))?.[1];
        const download = await fetch(file.url);
        expect(download.status, file.url).toBe(200);
        expect(Buffer.from(await download.arrayBuffer()).equals(uploaded ?? Buffer.alloc(0)), file.name).toBe(true);
      }
    }
  }, 240_000);

  it('says in one line why it cannot go ahead: no server on DATA_DIR, no such file, a folder that holds a database', async () => {
    if (server) await stop(server);
    const stopped = await command('backup', [path.join(work, 'other.tar')], { DATA_DIR: source });
    const missing = await command('restore', [path.join(work, 'missing.tar')], { DATA_DIR: path.join(work, 'empty') });
    const full = await command('restore', [archive], { DATA_DIR: source });
    expect([stopped, missing, full]).toEqual([
      { code: 1, output: `Cannot back up: No server is running on ${source}: take the backup while it serves (npm start), with the DATA_DIR it runs on.` },
      { code: 1, output: `Cannot restore: No backup file ${path.join(work, 'missing.tar')}.` },
      { code: 1, output: `Cannot restore: ${source} already holds a database: restore into an empty DATA_DIR.` },
    ]);
  });
});
