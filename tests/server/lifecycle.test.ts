import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertRunnableBy } from '../../server/database/postgresUser';
import { findFreePort } from '../../server/process/ports';
import { demoCategories, demoQuestion, demoSpeakers } from '../../server/seed/demoData';
import { api, count, firstLine, postmasterOf, processGone, run, signalProcess, stop, stopLeftDatabase, waitUntil, type Run } from '../support/serverProcess';

// `npm start` as a process of its own: its data folder, its signals, its one-line failures, and
// what it recovers from by itself.

const asRoot = process.getuid?.() === 0;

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
  }: { total: number; connections: number; signalAfter: number; description?: (n: number) => string; signal?: () => void },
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
      request.end(JSON.stringify({ description: text }));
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
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'antes del reinicio' }) });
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

  const outsideAddress = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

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
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'tras el reinicio' }) });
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
    const load = await createUnderLoad(server, { total: 5000, connections, signalAfter: 500, description: (n) => `carga de cuatro ${n}` });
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
    const load = await createUnderLoad(server, { total: 100_000, connections: 50, signalAfter: 100, signal: () => signalProcess(database, 'SIGKILL') });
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
    const server = await start({ DATA_DIR: await folder(), DATABASE_URI: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${databasePort}/parse` });
    const from = server.output().length;
    const postmaster = await postmasterOf(owner);
    // Questions go on while the database is gone and comes back; the server's stop ends them.
    const sending = createUnderLoad(server, { total: 100_000, connections: 20, signalAfter: 100, signal: () => signalProcess(postmaster, 'SIGKILL') });
    await waitUntil(() => /^The database cannot be reached/m.test(server.output().slice(from)));
    expect(await database.exit).toBe(1);
    await start({ DATA_DIR: owner, DB_PORT: String(databasePort), LOG_LEVEL: 'silent' });
    await waitUntil(() => /^The database answers again/m.test(server.output().slice(from)));
    expect((await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'de vuelta' }) })).status).toBe(201);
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
