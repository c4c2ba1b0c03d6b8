import type { RequestHandler } from 'express';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { filesFolderOf, type ServerConfig } from '../base/config';
import { bytesOf } from '../base/sizes';
import { ParseErrorCode } from '../parse/errorCodes';
import { isUpload } from '../requests/apiRoute';
import { countRefusal } from '../metrics/metrics';

/** How long one measure of the free space stands for health checks. */
const measureForMs = 1000;

// Parse's error code for a file that could not be stored; the answer's status says why.
const { FILE_SAVE_ERROR } = ParseErrorCode;
const INSUFFICIENT_STORAGE = 507;

/** What an upload refused for lack of space, or one that met a full disk, is told. */
export const noRoomMessage = 'Not enough disk space on the server to store this file: try again later.';

/**
 * Tells, in one line, that an upload met a file system without room (`code`: ENOSPC or EDQUOT)
 * under `folder`, and gives the error to refuse it with: Parse Server's log entries about that
 * error (with its stack, and once more as the answer's error) are left out (`aboutNoRoom`).
 */
export function noRoomError(folder: string, code: string, cause: unknown): Error {
  console.error(`An upload was refused: no space left in ${folder} (${code}).`);
  return new Error(noRoomMessage, { cause });
}

/** Whether a log entry (Parse Server's logger's arguments) is about an upload refused for lack of room, told already. */
export function aboutNoRoom(args: readonly unknown[]): boolean {
  return args.some((arg) => {
    if (typeof arg !== 'object' || arg === null) return false;
    const { message, error } = arg as { message?: unknown; error?: { message?: unknown } | null };
    return message === noRoomMessage || (typeof error === 'object' && error?.message === noRoomMessage);
  });
}

export interface DiskSpaceOptions {
  /** The folders whose file systems are watched, by the name the log gives them; `files` holds the uploads. */
  folders: { files: string } & Record<string, string>;
  /** DISK_MIN_FREE_MB in bytes: the free space uploads must leave; 0 turns the watch off. */
  minFreeBytes: number;
  /** The largest upload: with less room than that above the minimum, the disk is low. */
  maxUploadBytes: number;
  log: (line: string) => void;
}

/** A share of the files folder's free space that an upload under way holds. */
export interface Reservation {
  release(): void;
}

/** One measure of the free space: when it was taken, and what this process had written by the time it began. */
interface Measure {
  at: number;
  free: Map<string, number>;
  writtenBefore: number;
}

/**
 * The free space of DATA_DIR's folders (uploads, logs, the embedded database), measured with
 * statfs at most once a second and shared by everyone asking meanwhile. An upload that would
 * leave the files folder under `minFreeBytes` is refused before the disk fills, so that the
 * database keeps room for its write-ahead log and questions keep being stored. A folder is low
 * once it has no room for the largest upload above that minimum (some uploads are being
 * refused). Nothing sticks: the next measure after space is freed lets uploads in again. The
 * log gets one line when a folder becomes low and one when it has room again.
 *
 * An upload is decided on a measure begun after it arrived, so that what the other processes on
 * the folder (workers, other servers) have written counts too; a measure is a statfs, nothing
 * next to an upload's bytes. The uploads this process is still receiving count against it, and
 * so do those it has written since the measure began, until a measure that began after them.
 * Health checks share a measure for up to a second.
 */
export class DiskSpace {
  private measured: Measure | null = null;
  private measuring: Promise<Measure> | null = null;
  private low = new Set<string>();
  /** Bytes announced by the uploads this process has let in and not yet answered. */
  private pending = 0;
  /** Bytes of the uploads this process has answered, since it started. */
  private written = 0;

  constructor(private readonly options: DiskSpaceOptions) {}

  get maxUploadBytes(): number {
    return this.options.maxUploadBytes;
  }

  /** Whether free space is watched at all (DISK_MIN_FREE_MB above 0). */
  get watched(): boolean {
    return this.options.minFreeBytes > 0;
  }

  /** Whether any watched folder lacks room for the largest upload above the minimum. */
  async isLow(): Promise<boolean> {
    if (!this.watched) return false;
    await this.free();
    return this.low.size > 0;
  }

  /**
   * Holds `bytes` of the files folder for an upload, or answers null when the folder would be
   * left under the minimum, counting the uploads this process is still receiving.
   */
  async reserve(bytes: number): Promise<Reservation | null> {
    if (!this.watched) return { release: () => undefined };
    const left = this.filesLeft(await this.free(true), bytes);
    if (left !== undefined && left < this.options.minFreeBytes) return null;
    this.pending += bytes;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.pending -= bytes;
        // Written, or given up: either way counted until a measure that began after it (which
        // refuses early rather than late, for under a second).
        this.written += bytes;
        if (this.measured) this.tellChanges(this.current(this.measured));
      },
    };
  }

  /** What the files folder would have free after `bytes` more, by `measure` and what was written and let in since. */
  private filesLeft(measure: Measure, bytes: number): number | undefined {
    const free = this.current(measure).get('files');
    return free === undefined ? undefined : free - this.pending - bytes;
  }

  /** The free space of `measure`, less what this process has written since it began. */
  private current(measure: Measure): Map<string, number> {
    const since = this.written - measure.writtenBefore;
    const free = new Map(measure.free);
    const files = free.get('files');
    if (files !== undefined) free.set('files', files - since);
    return free;
  }

  /** Free bytes per watched folder (one that cannot be measured is left out), at most a second old, or measured now when `fresh`. */
  private async free(fresh = false): Promise<Measure> {
    if (!fresh && this.measured && Date.now() - this.measured.at < measureForMs) return this.measured;
    // A measure under way began before this question: when fresh, one begun after it.
    if (fresh && this.measuring) await this.measuring.catch(() => undefined);
    this.measuring ??= this.measure().finally(() => (this.measuring = null));
    return this.measuring;
  }

  private async measure(): Promise<Measure> {
    const writtenBefore = this.written;
    const entries = await Promise.all(
      Object.entries(this.options.folders).map(async ([name, folder]) => {
        try {
          const { bavail, bsize } = await statfs(folder);
          return [name, bavail * bsize] as const;
        } catch {
          return null;
        }
      }),
    );
    const measure = { at: Date.now(), free: new Map(entries.filter((entry) => entry !== null)), writtenBefore };
    this.measured = measure;
    this.tellChanges(this.current(measure));
    return measure;
  }

  private tellChanges(free: Map<string, number>): void {
    const lowBelow = this.options.minFreeBytes + this.options.maxUploadBytes;
    for (const [name, bytes] of free) {
      const folder = this.options.folders[name];
      if (bytes < lowBelow && !this.low.has(name)) {
        this.low.add(name);
        this.options.log(`Disk space low on ${folder}: ${megabytes(bytes)} MB free; uploads that would leave less than DISK_MIN_FREE_MB (${megabytes(this.options.minFreeBytes)}) are refused until space is freed, questions are still stored.`);
      } else if (bytes >= lowBelow && this.low.delete(name)) {
        this.options.log(`Disk space on ${folder} is enough again: ${megabytes(bytes)} MB free.`);
      }
    }
  }
}

/** The folders of `config` whose disks are watched: the uploads (FILES_DIR), DATA_DIR's logs and, when embedded, the database. */
export function watchedFolders(config: ServerConfig): DiskSpaceOptions['folders'] {
  const folders: DiskSpaceOptions['folders'] = { files: filesFolderOf(config), logs: path.join(config.dataDir, 'logs') };
  if (!config.databaseUri) folders.database = path.join(config.dataDir, 'postgres');
  return folders;
}

/** The watch of `config`'s folders (`watchedFolders`). */
export function dataDirSpace(config: ServerConfig, log: (line: string) => void): DiskSpace {
  return new DiskSpace({ folders: watchedFolders(config), minFreeBytes: config.diskMinFreeBytes, maxUploadBytes: bytesOf(config.maxUploadSize), log });
}

/**
 * Refuses uploads (507, Parse's FILE_SAVE_ERROR) that would leave the files folder under the
 * minimum free space. An upload without a declared length is counted as the largest one
 * allowed. The body of a refused upload is read and dropped, so the connection stays usable.
 */
export function refuseUploadsWithoutRoom(space: DiskSpace): RequestHandler {
  return (request, response, next) => {
    if (!space.watched || !isUpload(request)) return next();
    const declared = request.headers['content-length'];
    const bytes = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : space.maxUploadBytes;
    space.reserve(bytes).then((reservation) => {
      if (!reservation) {
        request.resume();
        countRefusal('disk:min-free');
        response.status(INSUFFICIENT_STORAGE).json({ code: FILE_SAVE_ERROR, error: noRoomMessage });
        return;
      }
      response.once('close', () => reservation.release());
      next();
    }, next);
  };
}

function megabytes(bytes: number): number {
  return Math.floor(bytes / 1024 / 1024);
}
