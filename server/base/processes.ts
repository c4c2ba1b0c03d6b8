import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// What this machine says about a process id: alive or gone, since when, running what. Read from
// /proc where there is one, else from `ps`.

/** A process as far as it can be told: `unknown` when this machine does not say. */
export type ProcessState =
  | { state: 'gone' }
  | { state: 'alive'; started: string; args: string[] | null }
  | { state: 'unknown' };

const hasProc = (() => {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
})();

export function inspectProcess(pid: number): ProcessState {
  if (!Number.isInteger(pid) || pid <= 0) return { state: 'gone' };
  return hasProc ? fromProc(pid) : fromPs(pid);
}

/** The start time of this very process, as `inspectProcess` reports it. */
export function ownStartTime(): string | null {
  const own = inspectProcess(process.pid);
  return own.state === 'alive' ? own.started : null;
}

function fromProc(pid: number): ProcessState {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'gone' } : { state: 'unknown' };
  }
  // "pid (name) state ppid …": the name may hold spaces and parentheses; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended; it only waits for its parent to collect its exit status.
  if (fields[0] === 'Z' || fields[0] === 'X') return { state: 'gone' };
  const started = fields[19] ?? '';
  let args: string[] | null;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
  } catch {
    args = null;
  }
  return { state: 'alive', started, args };
}

function fromPs(pid: number): ProcessState {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return { state: 'gone' };
  }
  try {
    const ps = (field: string) => execFileSync('ps', ['-o', `${field}=`, '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const stat = ps('stat');
    if (stat === '') return { state: 'gone' };
    if (stat.startsWith('Z')) return { state: 'gone' };
    // Arguments with spaces cannot be told apart here; good enough for a program name and `-D`.
    return { state: 'alive', started: ps('lstart'), args: ps('args').split(/\s+/) };
  } catch {
    return { state: 'unknown' };
  }
}

/** The program's file name, e.g. `postgres` or `node`, or null when it cannot be read. */
export function programName(args: string[] | null): string | null {
  const first = args?.[0];
  return first ? path.basename(first) : null;
}

/**
 * Waits until the process that started at `started` is gone, for `timeoutMs` at most. Returns
 * whether it is gone.
 */
export async function waitForExit(pid: number, started: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = inspectProcess(pid);
    if (now.state === 'gone' || (now.state === 'alive' && now.started !== started)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
