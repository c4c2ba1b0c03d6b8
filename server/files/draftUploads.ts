import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readdir, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { noRoomError } from './diskSpace';
import type { StoredFiles } from './storedFiles';

/** The ending of the hidden name an upload by draft is written under before it takes its own. */
const PART = '.part';
/** Write failures that mean the file system has no room left. */
const outOfSpace = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The stored name of the bytes `data` sent under the draft `draftId` as `name`: derived from all
 * three, so that every repeat of the upload names the same file, and other bytes under the same
 * draft and name (of any size) name another. 32 hex characters and "_", as Parse Server's own
 * names; the draft id, known to its sender alone, cannot be read back from it.
 */
export function draftFileName(draftId: string, name: string, data: Buffer): string {
  const content = createHash('sha256').update(data).digest('hex');
  const prefix = createHash('sha256').update(`upload\n${draftId}\n${name}\n${content}`).digest('hex').slice(0, 32);
  return `${prefix}_${name}`;
}

/**
 * Stores `data` in the files folder under `name` (a `draftFileName` of these bytes) unless the
 * folder holds that name already, and never changes a stored file. The bytes are written under a
 * hidden name first (which the folder's listing skips) and then linked into place, so a file
 * under its own name is always whole, and of two writers at once one stores it. Resolves
 * `stored`; or `same` when the file was there already (a name derived from the bytes holds those
 * bytes), which makes it count as a fresh upload for the orphan sweep; an object store that
 * finds other bytes under the name answers `other`. A failed write rejects
 * with a message for the client, as the files adapter's does (a full disk says so); the folder's
 * path stays in the log.
 */
export async function storeOnce(files: StoredFiles, name: string, data: Buffer): Promise<'stored' | 'same' | 'other'> {
  // An object store keeps the same rule its own way (objectStore.ts).
  if (files.store) return files.store.storeOnce(name, data);
  const target = path.join(files.folder, encodeURIComponent(name));
  const aside = path.join(files.folder, `.${randomBytes(12).toString('hex')}${PART}`);
  try {
    await mkdir(files.folder, { recursive: true, mode: 0o700 });
    await writeFile(aside, data, { mode: 0o600, flag: 'wx' });
    await link(aside, target);
    return 'stored';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (outOfSpace.has(code)) throw noRoomError(files.folder, code, error);
    if (code !== 'EEXIST') {
      console.error(`Could not store an upload in ${files.folder}:`, error);
      throw new Error('The server could not store this file.', { cause: error });
    }
    const now = new Date();
    await utimes(target, now, now);
    return 'same';
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

/** Deletes what `storeOnce` left behind when its process ended halfway, once older than `cutoff` (ms since the epoch). */
export async function removeLeftovers(files: StoredFiles, cutoff: number): Promise<void> {
  const entries = await readdir(files.folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith('.') || !entry.name.endsWith(PART)) continue;
    const file = path.join(files.folder, entry.name);
    const { mtimeMs } = await stat(file).catch(() => ({ mtimeMs: Infinity }));
    if (mtimeMs <= cutoff) await unlink(file).catch(() => undefined);
  }
}
