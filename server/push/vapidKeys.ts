import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from '../base/pushSettings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const loaded = new Map<string, Promise<VapidKeys>>();

/**
 * The VAPID key pair: the settings' when both are given (every server of a database must send
 * with the same pair), else the pair kept in `dataDir/vapid-keys.json`, else a new pair written
 * there, readable by its owner only. Read once per process.
 */
export function vapidKeys(dataDir: string, settings: Pick<PushSettings, 'publicKey' | 'privateKey'>): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey) return Promise.resolve({ publicKey: settings.publicKey, privateKey: settings.privateKey });
  const file = path.join(dataDir, 'vapid-keys.json');
  let keys = loaded.get(file);
  if (!keys) {
    keys = keptOrNew(file);
    keys.catch(() => loaded.delete(file));
    loaded.set(file, keys);
  }
  return keys;
}

async function keptOrNew(file: string): Promise<VapidKeys> {
  const kept = await readKept(file);
  if (kept) return kept;
  const fresh = generateVAPIDKeys();
  try {
    await writeFile(file, `${JSON.stringify(fresh)}\n`, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    // Another process of this DATA_DIR wrote its pair first: that one is the pair.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readKept(file);
    if (!other) throw new Error(`${file} holds no VAPID key pair`, { cause: error });
    return other;
  }
}

async function readKept(file: string): Promise<VapidKeys | null> {
  try {
    const { mode } = await stat(file);
    if ((mode & 0o077) !== 0) await chmod(file, 0o600);
    const read = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    return typeof read.publicKey === 'string' && typeof read.privateKey === 'string' ? { publicKey: read.publicKey, privateKey: read.privateKey } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // A pair half written by a process that died as it wrote it reads as nothing yet.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}
