import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` as a process of its own: its data folder, its signals, its one-line failures.

interface Run {
  child: ChildProcess;
  output: () => string;
  /** The app's address once it serves, or null when the process ended first. */
  url: string | null;
  exitCode: Promise<number | null>;
}

const root = path.resolve(import.meta.dirname, '../..');

async function run(env: Record<string, string>): Promise<Run> {
  // Node with tsx's loader, as `npm start` runs it, but without tsx's wrapper process: signals
  // (SIGKILL included) reach the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_PORT: '0', LOG_LEVEL: 'silent', DASHBOARD: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exitCode = once(child, 'exit').then(([code]) => code as number | null);
  const serving = new Promise<string | null>((resolve) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Serving the app at (http:\/\/\S+?)\//.exec(text);
      if (match) resolve(match[1] ?? null);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exitCode.then(() => resolve(null));
  });
  return { child, output: () => text, url: await serving, exitCode };
}

async function stop(server: Run): Promise<number | null> {
  server.child.kill('SIGTERM');
  return server.exitCode;
}

function api(server: Run, pathname: string, init: RequestInit & { masterKey?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json' };
  if (init.masterKey) headers['X-Parse-Master-Key'] = init.masterKey;
  return fetch(`${server.url}/parse${pathname}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
}

/** The lines that say why the server could not start. */
function startupFailures(text: string): string[] {
  return text.split('\n').filter((line) => line.startsWith('Cannot start'));
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('a server process on its own data folder', () => {
  let dataDir = '';
  let server: Run;
  let reportId = '';
  let masterKey = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-lifecycle-'));
  });

  afterAll(async () => {
    if (server?.child.exitCode === null) await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('seeds an empty database once and keeps a generated master key readable by its owner only', async () => {
    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    expect(server.output()).toMatch(/Sample question: http:\/\/\S+\/#reportdetails\?reportID=\w+/);
    const keyFile = path.join(dataDir, 'master-key');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    masterKey = (await readFile(keyFile, 'utf8')).trim();
    const created = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'antes del reinicio' }) });
    reportId = ((await created.json()) as { objectId: string }).objectId;
    expect(await stop(server)).toBe(0);
  });

  it('starts again on the same data, keeping it and seeding nothing', async () => {
    server = await run({ DATA_DIR: dataDir, HOST: '0.0.0.0' });
    expect(server.url, server.output()).not.toBeNull();
    expect(server.output()).not.toContain('Demo data loaded');
    const report = await api(server, `/classes/Report/${reportId}`);
    expect(await report.json()).toMatchObject({ description: 'antes del reinicio' });
    const speakers = await api(server, '/classes/superCategory?count=1&limit=0');
    expect(((await speakers.json()) as { count: number }).count).toBe(10);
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

  it('says in one line that a database left running by a killed run is still up', async () => {
    server.child.kill('SIGKILL');
    await server.exitCode;
    // What is left of the killed run is its database: the port still answers.
    const lockFile = path.join(dataDir, 'postgres', 'postmaster.pid');
    const orphan = Number.parseInt((await readFile(lockFile, 'utf8')).split('\n')[0] ?? '', 10);
    try {
      const second = await run({ DATA_DIR: dataDir });
      expect(second.url).toBeNull();
      expect(await second.exitCode).not.toBe(0);
      expect(startupFailures(second.output())).toEqual([expect.stringMatching(/database from an earlier run is still running/)]);
    } finally {
      // The database the killed run started: stopped by its process id.
      process.kill(orphan, 'SIGINT');
      await waitUntil(() => processGone(orphan));
    }
  });

  it('removes a stale lock whose process is gone, says so, and starts', async () => {
    const gone = spawn('true');
    await once(gone, 'exit');
    await writeFile(path.join(dataDir, 'postgres', 'postmaster.pid'), `${gone.pid}\n${dataDir}\n`);
    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    expect(server.output()).toMatch(/Removed a stale database lock/);
    expect(await stop(server)).toBe(0);
  });
});

describe('a taken port', () => {
  let blocker: net.Server;
  let takenPort = 0;

  beforeAll(async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as net.AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it.each([
    { setting: 'PORT', message: /^Cannot start: Port \d+ on 127\.0\.0\.1 is already in use/ },
    { setting: 'DB_PORT', message: /^Cannot start: The database port \d+ is already in use/ },
  ])('$setting: one clear line and a non-zero exit', async ({ setting, message }) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-port-'));
    try {
      const attempt = await run({ DATA_DIR: dataDir, [setting]: String(takenPort) });
      expect(attempt.url).toBeNull();
      expect(await attempt.exitCode).not.toBe(0);
      expect(startupFailures(attempt.output())).toEqual([expect.stringMatching(message)]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
