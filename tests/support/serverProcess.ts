import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// `npm start` as a child process on a data folder of its own, for the tests that start, stop,
// kill and restart servers.

/** A server process as a test runs it. */
export interface Run {
  child: ChildProcess;
  output: () => string;
  /** The app's address once it serves, or null when the process ended first. */
  url: string | null;
  /** The exit code, or the signal that ended the process. */
  exit: Promise<number | NodeJS.Signals | null>;
}

export const root = path.resolve(import.meta.dirname, '../..');
/** Node with tsx's loader, as `npm start` runs it: signals (SIGKILL included) reach the server itself. */
const serverCommand = [process.execPath, '--import', 'tsx', 'server/index.ts'];

/** A server process just started: `serving` settles with its address once it serves, or null when it ended first. */
export interface Launch extends Omit<Run, 'url'> {
  serving: Promise<string | null>;
}

export async function run(env: Record<string, string>, command = serverCommand): Promise<Run> {
  const { serving, ...launched } = launch(env, command);
  return { ...launched, url: await serving };
}

export function launch(env: Record<string, string>, command = serverCommand): Launch {
  const [program = '', ...args] = command;
  const child = spawn(program, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_PORT: '0', LOG_LEVEL: 'silent', DASHBOARD: '0', npm_config_update_notifier: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exit = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | NodeJS.Signals | null);
  const serving = new Promise<string | null>((resolve) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Serving the app at (https?:\/\/\S+?)\//.exec(text);
      if (match) resolve(match[1] ?? null);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exit.then(() => resolve(null));
  });
  return { child, output: () => text, serving, exit };
}

export async function stop(server: Run): Promise<number | NodeJS.Signals | null> {
  server.child.kill('SIGTERM');
  return server.exit;
}

/** The lines of `text` that match `pattern`. */
export function lines(text: string, pattern: RegExp): string[] {
  return text.split('\n').filter((line) => pattern.test(line));
}

/** The lines that say why the server could not start. */
export function startupFailures(text: string): string[] {
  return lines(text, /^Cannot start/);
}

/** The master key that the first start on `dataDir` wrote there. */
export async function masterKeyOf(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
}

export type Pointer = { __type: 'Pointer'; className: string; objectId: string };

/** A speaker made with the master key kept in `dataDir`, for a server without the demo data (SEED=0). */
export async function madeSpeaker(server: Run, dataDir: string): Promise<Pointer> {
  const answer = await api(server, '/classes/superCategory', { method: 'POST', masterKey: await masterKeyOf(dataDir), body: JSON.stringify({ name: 'Ponente' }) });
  if (answer.status !== 201) throw new Error(`the speaker was not made: ${answer.status}`);
  return { __type: 'Pointer', className: 'superCategory', objectId: ((await answer.json()) as { objectId: string }).objectId };
}

/** A new, empty folder under the system's temporary folder, its name starting with `prefix`. */
export function temporaryFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/**
 * What a test leaves behind on `dataDir`: stops the servers still running, then a database
 * left running on it, and removes the folder.
 */
export async function removeDataFolder(dataDir: string, servers: (Run | undefined)[] = []): Promise<void> {
  for (const server of servers) if (server && server.child.exitCode === null && server.child.signalCode === null) await stop(server);
  await stopLeftDatabase(dataDir);
  await rm(dataDir, { recursive: true, force: true });
}

export function api(server: Run, pathname: string, init: RequestInit & { masterKey?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json' };
  if (init.masterKey) headers['X-Parse-Master-Key'] = init.masterKey;
  return fetch(`${server.url}/parse${pathname}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
}

/** How many records of a class match `where`, read one by one (PostgreSQL counts a whole class by estimate). */
export async function count(server: Run, masterKey: string, className: string, where: Record<string, unknown> = {}): Promise<number> {
  const answer = await api(server, `/classes/${className}?keys=objectId&limit=1000&where=${encodeURIComponent(JSON.stringify(where))}`, { masterKey });
  return ((await answer.json()) as { results: unknown[] }).results.length;
}

/**
 * Sends `signal` to the one process `pid`. Never to a group (0 or a negative id, which would
 * reach the test runner too), nor to this runner or its parent: a test that lost track of its
 * process fails with a message instead.
 */
export function signalProcess(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0 || pid === process.pid || pid === process.ppid) {
    throw new Error(`refusing to send ${signal} to process ${String(pid)}: it is not a process of this test's own`);
  }
  process.kill(pid, signal);
}

/** Gone, or ended and waiting to be collected by its parent (a database whose server was killed). */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  const state = readFileSync(`/proc/${pid}/stat`, { encoding: 'utf8', flag: 'r' }).split(') ')[1]?.[0];
  return state === 'Z';
}

export async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

export async function firstLine(file: string): Promise<number> {
  return Number.parseInt((await readFile(file, 'utf8')).split('\n')[0] ?? '', 10);
}

/** The postmaster of the cluster in `dataDir`, from its lock file. */
export function postmasterOf(dataDir: string): Promise<number> {
  return firstLine(path.join(dataDir, 'postgres', 'postmaster.pid'));
}

/** Stops a database that a failed test left running on `dataDir`, by its process id. */
export async function stopLeftDatabase(dataDir: string): Promise<void> {
  const pid = await postmasterOf(dataDir).catch(() => NaN);
  if (!Number.isInteger(pid) || processGone(pid)) return;
  signalProcess(pid, 'SIGINT');
  await waitUntil(() => processGone(pid));
}

/** The worker processes of the primary `pid`: its children that run Node (the database runs apart). */
export function workersOf(pid: number): number[] {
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
