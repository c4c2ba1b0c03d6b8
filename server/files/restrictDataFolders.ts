import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Makes DATA_DIR, its `logs` folder, the files folder (`filesDir`, FILES_DIR: by default
 * DATA_DIR/files) and the stored files readable by this server's user only: folders 0700, files
 * 0600. DATA_DIR loses any read or write by others but keeps traversal, which the embedded
 * database's `postgres` user needs to reach its own folder (started as root); the files, logs
 * and secrets stay closed to it.
 */
export async function restrictDataFolders(dataDir: string, filesDir: string = path.join(dataDir, 'files')): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { mode } = await stat(dataDir);
  if ((mode & 0o066) !== 0) await chmod(dataDir, mode & 0o7711);
  for (const folder of [filesDir, path.join(dataDir, 'logs')]) await closeFolder(folder);
  await closeFiles(filesDir);
}

async function closeFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
}

/** Files stored before their folder was closed keep no wider mode either. */
async function closeFiles(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  }
}
