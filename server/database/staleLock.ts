import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ignoreMissing, type RecordedServer } from '../base/dataDirClaim';
import { inspectProcess, programName, waitForExit } from '../base/processes';
import { StartupError } from '../base/StartupError';

/**
 * Deals with a `postmaster.pid` left in the cluster folder. Its process may be:
 * - gone, or now another program: the lock is stale; remove it and say so;
 * - a database on this folder that `previous`, a server now gone, left running: stop it (fast
 *   shutdown, as `pg_ctl stop -m fast` does) and say so; it is started afresh next;
 * - a database on this folder with no server recorded (started by hand, or by an older version
 *   of this server): refuse, naming it; this process does not stop what it did not start.
 */
export async function settleEarlierDatabase(dir: string, previous: RecordedServer | null, notice: (line: string) => void): Promise<void> {
  const lockFile = path.join(dir, 'postmaster.pid');
  let firstLine: string;
  try {
    firstLine = (await readFile(lockFile, 'utf8')).split('\n')[0]?.trim() ?? '';
  } catch (error) {
    ignoreMissing(error);
    return;
  }
  const pid = /^\d+$/.test(firstLine) ? Number(firstLine) : 0;
  if (pid <= 0) {
    await unlink(lockFile);
    notice(`Removed an unreadable database lock (${lockFile}).`);
    return;
  }
  const holder = inspectProcess(pid);
  if (holder.state === 'unknown') {
    throw new StartupError(`A database may still be running on ${dir}: process ${pid} holds its lock and cannot be inspected here. If it is a database, stop it (kill -INT ${pid}); if not, remove ${lockFile}. Then start again.`);
  }
  if (holder.state === 'gone') {
    await unlink(lockFile);
    notice(`Removed a stale database lock (${lockFile}): process ${pid}, which held it, is gone.`);
    return;
  }
  const runsOn = databaseFolder(holder.args);
  if (typeof runsOn !== 'string' || !sameFolder(runsOn, dir)) {
    await unlink(lockFile);
    notice(`Removed a stale database lock (${lockFile}): process ${pid} is now ${describeProgram(holder.args, runsOn)}, not the database of this folder.`);
    return;
  }
  if (!previous) {
    throw new StartupError(`A database is already running on ${dir} (process ${pid}), and no server of this folder is running: it was started by hand or by an older version of the server. Stop it (kill -INT ${pid}) and start again.`);
  }
  await stopLeftDatabase(pid, holder.started, dir);
  notice(`Stopped the database (process ${pid}) that server process ${previous.pid}, which ended without stopping it, left running on ${dir}; starting it afresh.`);
}

/** The `-D` folder of a postgres command line, null for a postgres process without one, undefined for another program. */
function databaseFolder(args: string[] | null): string | null | undefined {
  if (!args || programName(args) !== 'postgres') return undefined;
  const flag = args.indexOf('-D');
  return flag >= 0 ? (args[flag + 1] ?? null) : null;
}

function sameFolder(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

function describeProgram(args: string[] | null, runsOn: string | null | undefined): string {
  if (typeof runsOn === 'string') return `the database of ${runsOn}`;
  if (runsOn === null) return 'a process of another database';
  const name = programName(args);
  return name ? `another program (${name})` : 'another program';
}

async function stopLeftDatabase(pid: number, started: string, dir: string): Promise<void> {
  // SIGINT is PostgreSQL's fast shutdown: open transactions are rolled back, the data is kept.
  // Its clients were in the server that is gone, so nothing waits for them.
  for (const [signal, waitMs] of [['SIGINT', 30_000], ['SIGQUIT', 10_000]] as const) {
    try {
      process.kill(pid, signal);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ESRCH') return;
      if (code === 'EPERM') {
        throw new StartupError(`The database left running on ${dir} (process ${pid}) belongs to another user: stop it as that user (kill -INT ${pid}) and start again.`);
      }
      throw error;
    }
    if (await waitForExit(pid, started, waitMs)) return;
  }
  throw new StartupError(`The database left running on ${dir} (process ${pid}) does not stop: end it (kill -9 ${pid}) and start again.`);
}
