import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The value of a secret setting: `given` when the environment sets it, else the value kept in
 * `dataDir/fileName`, else a new random value written there, readable by its owner only (0600).
 */
export async function loadOrCreateSecret(dataDir: string, fileName: string, given: string | undefined): Promise<string> {
  if (given) return given;
  const file = path.join(dataDir, fileName);
  const kept = await readKept(file);
  if (kept) return kept;
  const secret = randomBytes(24).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

async function readKept(file: string): Promise<string | null> {
  try {
    const { mode } = await stat(file);
    if ((mode & 0o077) !== 0) await chmod(file, 0o600);
    return (await readFile(file, 'utf8')).trim() || null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
