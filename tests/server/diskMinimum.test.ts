/*
 * Fills small tmpfs volumes with 4 MB uploads until the server refuses them, then checks the
 * answers, the space left and the log. `start` mounts the volume on the files folder before the
 * server runs and returns an `upload` bound to that server. Folders, mounts and servers are
 * recorded as they are made, so that `afterAll` can undo them in order.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noRoomMessage } from '../../server/files/diskSpace';
import { asRoot } from '../support/preconditions';
import { restClient } from '../support/rest';
import { run, stop, stopLeftDatabase, type Run } from '../support/serverProcess';

// Uploads one after the other onto a small files volume: free space is measured at most once a
// second, so what was written since must count until the next measure, in every worker.


const MB = 1024 * 1024;
const FILE_SAVE_ERROR = 130;
const photo = new Uint8Array(4 * MB).fill(7);

async function freeBytes(folder: string): Promise<number> {
  // `bavail` leaves out the blocks reserved for root, and counts in units of `bsize`, hence the
  // product for bytes.
  const { bavail, bsize } = await statfs(folder);
  return bavail * bsize;
}

describe.skipIf(!asRoot)('uploads one after another onto a small files volume', () => {
  const mounted: string[] = [];
  const folders: string[] = [];
  const servers: Run[] = [];

  /** A server on a fresh DATA_DIR whose files folder is a volume of `size`. */
  async function start(size: string, env: Record<string, string>) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-disk-minimum-'));
    folders.push(dataDir);
    const files = path.join(dataDir, 'files');
    await mkdir(files, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', files]);
    mounted.push(files);
    const server = await run({ DATA_DIR: dataDir, SEED: '0', MAX_UPLOAD_SIZE: '5mb', UPLOAD_BYTES_PER_IP_HOUR: '0', ...env });
    // Recorded before the check below, so that `afterAll` stops the server even when that check
    // fails.
    servers.push(server);
    expect(server.url, server.output()).not.toBeNull();
    const masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
    const api = restClient({ url: server.url ?? '', appId: 'cii2027', masterKey });
    return { server, files, upload: () => api('POST', '/files/foto.jpg', photo, { type: 'image/jpeg', raw: true }) };
  }

  afterAll(async () => {
    // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so only both being
    // null means it still runs.
    for (const server of servers) if (server.child.exitCode === null && server.child.signalCode === null) await stop(server);
    // Detached before the folders are deleted, since `rm` cannot remove a mount point; `-l` works
    // even while something holds a file open there.
    for (const folder of mounted) execFileSync('umount', ['-l', folder]);
    for (const dir of folders) {
      await stopLeftDatabase(dir);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.for(['1', '2'])('WORKERS=%s: the first refusal comes before the minimum is overrun, and none meets a full disk', async (workers) => {
    const { files, upload } = await start('64m', { DISK_MIN_FREE_MB: '20', WORKERS: workers });
    const answers: { status: number; json: unknown }[] = [];
    // At most 11 uploads fit: 64 - 20 leaves 44 MB, at 4 MB each. The bound of 20 ends the loop if
    // no 507 ever comes.
    while (answers.length < 20 && answers.at(-1)?.status !== 507) answers.push(await upload());
    expect(answers.filter((answer) => answer.status !== 201)).toEqual([{ status: 507, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } }]);
    expect(await freeBytes(files)).toBeGreaterThanOrEqual(20 * MB);
  });

  it('with no minimum, each upload that meets the full disk is refused with one line in the log, no stack', async () => {
    const { server, upload } = await start('24m', { DISK_MIN_FREE_MB: '0', LOG_LEVEL: 'error' });
    const from = server.output().length;
    const refused: number[] = [];
    while (refused.length < 3) {
      const answer = await upload();
      if (answer.status === 201) continue;
      expect(answer).toEqual({ status: 400, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } });
      refused.push(answer.status);
    }
    await stop(server);
    // Stack lines pass this filter too, so equality with one line per refusal also proves that no
    // stack was logged.
    const told = server.output().slice(from).split('\n').filter((line) => /space|upload|file|^\s+at /i.test(line));
    expect(told).toEqual(refused.map(() => expect.stringMatching(/^An upload was refused: no space left in \S+files \(ENOSPC\)\.$/)));
  });
});
