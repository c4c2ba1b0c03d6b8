import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inspectProcess, ownStartTime } from './processes';
import { StartupError } from './StartupError';

/** A server process as `server.pid` records it: its id and when it started. */
export interface RecordedServer {
  pid: number;
  started: string;
}

export interface Claim {
  /** The server recorded before this one, which is gone; null when none was recorded. */
  previous: RecordedServer | null;
  release(): Promise<void>;
}

/**
 * Records this process in `dataDir/server.pid`, unless a server that still runs is recorded
 * there. The start time tells a live server from a process that got its id later (after a
 * reboot, or in a container where every start has the same id). The embedded database claims
 * its folder itself; a server on DATABASE_URI claims its DATA_DIR with this, for its files and logs.
 */
export async function claimDataDir(dataDir: string): Promise<Claim> {
  const file = path.join(dataDir, 'server.pid');
  const own: RecordedServer = { pid: process.pid, started: ownStartTime() ?? '' };
  const content = `${own.pid}\n${own.started}\n`;
  let previous: RecordedServer | null = null;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await writeFile(file, content, { flag: 'wx', mode: 0o644 });
      return { previous, release: () => releaseClaim(file, content) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const recorded = await readRecordedServer(file);
    if (recorded && recorded.pid !== own.pid && serverRuns(recorded)) {
      throw new StartupError(`Another server (process ${recorded.pid}) is running on ${dataDir}: stop it (kill ${recorded.pid}) before starting this one, or give this one its own DATA_DIR.`);
    }
    previous = recorded ?? previous;
    await unlink(file).catch(ignoreMissing);
  }
  throw new StartupError(`Could not record this server in ${file}: other servers are starting on ${dataDir} at the same time. Start one server per DATA_DIR.`);
}

async function readRecordedServer(file: string): Promise<RecordedServer | null> {
  try {
    const [pid, started] = (await readFile(file, 'utf8')).split('\n');
    const id = Number(pid);
    return Number.isInteger(id) && id > 0 ? { pid: id, started: started ?? '' } : null;
  } catch (error) {
    ignoreMissing(error);
    return null;
  }
}

function serverRuns(recorded: RecordedServer): boolean {
  const now = inspectProcess(recorded.pid);
  // When this machine cannot tell, the recorded server may run: the safe answer.
  if (now.state === 'unknown') return true;
  return now.state === 'alive' && (recorded.started === '' || now.started === recorded.started);
}

async function releaseClaim(file: string, content: string): Promise<void> {
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current === content) await unlink(file).catch(ignoreMissing);
}

/** Passes over a file that is not there; any other error is thrown on. */
export function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
