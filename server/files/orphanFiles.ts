import { removeLeftovers } from './draftUploads';
import { namedFiles } from './fileReferences';
import type { StoredFiles } from './storedFiles';

const hour = 3_600_000;

export interface OrphanSweep {
  appId: string;
  files: StoredFiles;
  /** Files younger than this are kept: an upload is named by its record moments later. */
  olderThanHours: number;
}

/**
 * Deletes the stored files older than `olderThanHours` that no record names (in any File field
 * of any class). Uploads that never got their record, or whose record is gone, go this way.
 * Resolves with the names it deleted.
 */
export async function sweepOrphanFiles({ appId, files, olderThanHours }: OrphanSweep): Promise<string[]> {
  const cutoff = Date.now() - olderThanHours * hour;
  await removeLeftovers(files, cutoff);
  const old = (await files.list()).filter((file) => file.modified.getTime() <= cutoff);
  if (old.length === 0) return [];
  const named = await namedFiles(appId);
  const orphans = old.map((file) => file.name).filter((name) => !named.has(name));
  for (const name of orphans) await files.remove(name);
  return orphans;
}

/** Runs the sweep every hour, in the background (the timer keeps no process alive). */
export function scheduleOrphanSweep(sweep: OrphanSweep): NodeJS.Timeout {
  const timer = setInterval(() => {
    sweepOrphanFiles(sweep).catch(() => undefined);
  }, hour);
  timer.unref();
  return timer;
}
