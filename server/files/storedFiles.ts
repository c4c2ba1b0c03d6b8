import FileSystemAdapter from '@parse/fs-files-adapter';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileNameProblem } from '../../src/rules/fileNameRule';
import type { ServerConfig } from '../base/config';
import { noRoomError } from './diskSpace';
import { withFileNameRule } from './fileNames';
import { ObjectStore } from './objectStore';
import type { StoredFile } from './storedFile';

export type { StoredFile };

interface WritableAdapter {
  createFile(name: string, data: Buffer, ...rest: unknown[]): Promise<unknown>;
}

/** Write failures that mean the file system has no room left. */
const outOfSpace = new Set(['ENOSPC', 'EDQUOT']);

const storedNamePattern = /^[0-9a-f]{32}_(.+)$/s;

/**
 * The uploads in FILES_DIR (by default DATA_DIR/files), kept one file per stored name
 * (URI-encoded) by Parse Server's file system adapter. Files are written readable by their
 * owner only. With an object store (FILES_S3_*), the uploads are the store's instead, and every
 * operation here goes to it.
 */
export class StoredFiles {
  readonly folder: string;
  /** The object store that holds the uploads instead of the folder, if any. */
  readonly store: ObjectStore | null;

  constructor(dataDir: string, folder: string = path.join(dataDir, 'files'), store: ObjectStore | null = null) {
    this.folder = folder;
    this.store = store;
  }

  /**
   * Parse Server's files adapter for the folder, with the app's name rule, and files written by
   * `write` (owner-only, and a failed write refuses the upload instead of ending the process).
   */
  adapter(): object {
    if (this.store) return this.store.adapter();
    const adapter = withFileNameRule(new FileSystemAdapter({ filesSubDirectory: this.filesSubDirectory() })) as unknown as WritableAdapter;
    adapter.createFile = async (name, data) => {
      await this.write(name, data);
      return data;
    };
    return adapter;
  }

  /**
   * Stores `data` under `name`, readable by its owner only. The adapter's own write leaves its
   * stream's errors unheard, so a full disk ended the process; here a failed write removes what
   * it left and rejects with a message for the client (the folder's path stays in the log).
   */
  async write(name: string, data: Buffer): Promise<void> {
    const file = this.pathOf(name);
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFile(file, data, { mode: 0o600 });
    } catch (error) {
      await this.remove(name).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (outOfSpace.has(code)) throw noRoomError(this.folder, code, error);
      console.error(`Could not store an upload in ${this.folder}:`, error);
      throw new Error('The server could not store this file.', { cause: error });
    }
  }

  /** Whether the folder holds a file under this stored name. */
  async exists(name: string): Promise<boolean> {
    if (this.store) return this.store.exists(name);
    try {
      return (await stat(this.pathOf(name))).isFile();
    } catch {
      return false;
    }
  }

  /** Every stored file, with its last change. */
  async list(): Promise<StoredFile[]> {
    if (this.store) return this.store.list();
    const entries = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    const files: StoredFile[] = [];
    for (const entry of entries) {
      const name = decodedName(entry.name);
      if (!entry.isFile() || name === null) continue;
      const { mtime } = await stat(path.join(this.folder, entry.name));
      files.push({ name, modified: mtime });
    }
    return files;
  }

  /** Deletes the stored file; one already gone is no error. */
  async remove(name: string): Promise<void> {
    if (this.store) return this.store.remove(name);
    await unlink(this.pathOf(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  private pathOf(name: string): string {
    return path.join(this.folder, encodeURIComponent(name));
  }

  /**
   * The adapter keeps files under `./files/<filesSubDirectory>` relative to the working folder,
   * so reach the folder with a relative path.
   */
  private filesSubDirectory(): string {
    return path.relative(path.resolve('files'), this.folder);
  }
}

/** The stored uploads of `config`: the object store when FILES_S3_BUCKET names one, else the folder. */
export function storedFilesOf(config: Pick<ServerConfig, 'dataDir' | 'filesDir' | 'filesS3'>): StoredFiles {
  return new StoredFiles(config.dataDir, config.filesDir, config.filesS3 ? new ObjectStore(config.filesS3) : null);
}

/**
 * Whether `name` is one this server gives an upload: 32 hex characters, "_", and a name that
 * the upload name rule accepts (so no path, and nothing that is not text).
 */
export function isStoredFileName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const uploaded = storedNamePattern.exec(name)?.[1];
  return uploaded !== undefined && fileNameProblem(uploaded) === null;
}

function decodedName(entry: string): string | null {
  if (entry.startsWith('.')) return null;
  try {
    return decodeURIComponent(entry);
  } catch {
    return null;
  }
}
