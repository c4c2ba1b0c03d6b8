/*
 * Fills a small disk through a running server's own API and checks how it answers over HTTP, what
 * it prints and what is left in its files folder. The tests form one sequence: `server` and the
 * `stored` names carry over, so the volume filled by the first test is measured by the second,
 * partly freed by the third and filled again by the fourth. The last test stops that server and
 * starts another on the same folder with the minimum at 0, so that writes really reach a full
 * disk. Without root nothing is mounted and only the first two tests do their work.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noRoomMessage } from '../../../server/files/diskSpace';
import { asRoot } from '../../support/preconditions';
import { restClient, type Rest } from '../../support/rest';
import { madeSpeaker, masterKeyOf, run, stopLeftDatabase, temporaryFolder, type Pointer } from '../../support/serverProcess';

// `npm start` on a DATA_DIR whose uploads (and later logs) live on small volumes of their own,
// filled through the API: uploads are refused before the disk is full, questions are still
// stored, /healthz says the disk is low, and freeing space is enough to accept uploads again.
// A write that meets a full disk is a refused request, never the end of the process. Mounting
// needs root (as in CI); otherwise a minimum free space no disk has stands in for a full one.

const MB = 1024 * 1024;
/**
 * Expected as `code` in the body of both kinds of refusal: status 507 when the minimum would be
 * broken, status 400 when the write itself fails.
 */
const FILE_SAVE_ERROR = 130;
/** A photo as attendees attach them; MAX_UPLOAD_SIZE is set a little above it. */
const photo = new Uint8Array(3 * MB).fill(7);
/**
 * As root, the 48 MB volume less 16 MB leaves 32 MB, so at most ten 3 MB photos fit: after ten, 18
 * MB are free, and an eleventh would leave 15.
 */
const minFreeMb = asRoot ? 16 : 100_000_000;

/**
 * A started server with what the tests need to talk to it. `output` is a function because the
 * tests wait for lines that are printed later, so each check has to read it afresh.
 */
interface VolumeServer {
  child: ChildProcess;
  output: () => string;
  api: Rest;
  url: string;
  exit: Promise<unknown>;
  /** The speaker its questions are to. */
  speaker: Pointer;
}

/**
 * Starts a server and creates a speaker through it, so that later questions have someone to point
 * to. `env` is spread last, so a caller's settings win over the defaults here.
 */
async function startOnVolumes(dataDir: string, env: Record<string, string>): Promise<VolumeServer> {
  // The hourly upload cap is not what is tested here.
  const server = await run({ DATA_DIR: dataDir, SEED: '0', MAX_UPLOAD_SIZE: '4mb', UPLOAD_BYTES_PER_IP_HOUR: '0', ...env });
  const { url } = server;
  // A null `url` means the start failed; throwing here puts the server's own output in the test
  // report and lets the code below treat `url` as a string.
  if (!url) throw new Error(`The server did not start:\n${server.output()}`);
  const masterKey = await masterKeyOf(dataDir);
  return { ...server, api: restClient({ url, appId: 'cii2027', masterKey }), url, speaker: await madeSpeaker(server, dataDir) };
}

/**
 * Can be called with no server or with one that has already ended: the last test stops the first
 * server itself, and `afterAll` stops whichever is current.
 */
async function stopVolumeServer(server: VolumeServer | undefined): Promise<void> {
  // A process ended by a signal has a null `exitCode`, so both fields must be null before it
  // counts as running.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  await server.exit;
}

/**
 * Sends the bytes under the same name each time; callers keep the name in the answer, which is the
 * one a later DELETE needs.
 */
function upload(server: VolumeServer, body: Uint8Array = photo) {
  return server.api('POST', '/files/foto.jpg', body, { type: 'image/jpeg', raw: true });
}

async function health(server: VolumeServer): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
}

async function askQuestion(server: VolumeServer): Promise<number> {
  return (await server.api('POST', '/classes/Report', { description: 'Pregunta con el disco lleno', conferencista: server.speaker })).status;
}

/** Repeats `step` (a request, so that the server has something to do) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, step: () => Promise<unknown> = async () => undefined): Promise<void> {
  // The condition is checked before the first step, so nothing is sent when it already holds.
  while (!(await done())) {
    await step();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `bavail` counts the blocks open to unprivileged users, which can be fewer than all free blocks;
 * times the block size it gives bytes.
 */
async function freeBytes(folder: string): Promise<number> {
  const { bavail, bsize } = await statfs(folder);
  return bavail * bsize;
}

/** A request that Parse Server refuses and logs at error level. */
const loggedFailure = (server: VolumeServer) => server.api('POST', '/classes/NoSuchClass', { a: 1 });

describe('a full disk under the uploads and the logs', () => {
  let dataDir = '';
  const mounted: string[] = [];
  let server: VolumeServer | undefined;
  // Names of uploads taken and not yet deleted. Tests must add and remove here as they upload and
  // delete, since its length is compared with the files on disk and bounds the filling loops.
  const stored: string[] = [];

  async function mountSmallVolume(folder: string, size: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder]);
    // Recorded only once the mount has succeeded, so the cleanup unmounts nothing that was never
    // mounted.
    mounted.push(folder);
  }

  const filesFolder = () => path.join(dataDir, 'files');
  const listed = () => readdir(filesFolder());

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-full-disk-');
    // Mounted before the server starts, so that its files go onto the small volume from the first
    // one.
    if (asRoot) await mountSmallVolume(filesFolder(), '48m');
    server = await startOnVolumes(dataDir, { DISK_MIN_FREE_MB: String(minFreeMb) });
  });

  afterAll(async () => {
    // The order matters: processes that hold files open keep a volume busy, and a mount point
    // cannot be removed, so the server and database end first, then the volumes go, then the
    // folder.
    await stopVolumeServer(server);
    await stopLeftDatabase(dataDir);
    for (const folder of mounted.reverse()) {
      try {
        execFileSync('umount', [folder]);
      } catch {
        // A plain unmount fails while something still uses the volume; `-l` detaches it at once
        // and releases it when the last user is done.
        execFileSync('umount', ['-l', folder]);
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses the upload that would leave less than DISK_MIN_FREE_MB, clearly, and stores nothing of it', async ({ skip }) => {
    if (!server) return skip('no server');
    const started = await health(server);
    // With the huge minimum used without root, the disk counts as low from the start.
    expect(started).toEqual({ status: 200, body: asRoot ? { status: 'ok' } : { status: 'ok', disk: 'low' } });
    let refused: Awaited<ReturnType<typeof upload>> | null = null;
    // The bound ends the loop if no upload is ever refused; twenty photos would need 60 MB, more
    // than the volume holds. Without root the first upload is already refused and `stored` stays
    // empty.
    while (!refused && stored.length < 20) {
      const answer = await upload(server);
      if (answer.status === 201) stored.push(answer.json.name as string);
      else refused = answer;
    }
    expect(refused).toEqual({ status: 507, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } });
    expect((await listed()).length).toBe(stored.length);
    if (asRoot) {
      expect(stored.length).toBeGreaterThan(5);
      expect(await freeBytes(filesFolder())).toBeGreaterThanOrEqual(minFreeMb * MB);
    }
  });

  it('meanwhile questions are stored and /healthz answers 200 with disk "low"; the log says so once', async ({ skip }) => {
    if (!server) return skip('no server');
    expect(await askQuestion(server)).toBe(201);
    expect(await health(server)).toEqual({ status: 200, body: { status: 'ok', disk: 'low' } });
    expect(server.output().match(/^Disk space low on \S+files: \d+ MB free; uploads that would leave less than DISK_MIN_FREE_MB \(\d+\) are refused/gm)).toHaveLength(1);
  });

  it('once files are deleted, uploads are accepted again without a restart', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume; the stand-in disk has no space to free');
    // A constant keeps the narrowed type inside the callbacks below, where the reassignable
    // `server` could be undefined again.
    const current = server;
    for (const name of stored.splice(0, 3)) {
      expect((await current.api('DELETE', `/files/${encodeURIComponent(name)}`, undefined, { master: true })).status).toBe(200);
    }
    // The `disk` key disappears when there is room again. Polling allows for a server that notices
    // the freed space a little after the deletes.
    await until(async () => !('disk' in ((await health(current)).body as object)));
    const answer = await upload(current);
    expect(answer.status, JSON.stringify(answer.json)).toBe(201);
    stored.push(answer.json.name as string);
    expect(current.output()).toMatch(/^Disk space on \S+files is enough again: \d+ MB free\.$/m);
  });

  it('uploads sent at once are counted together: no more are taken than fit above the minimum', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume');
    const current = server;
    // With 24 MB free, (24 - 16) / 3 rounds down to 2, so six uploads are sent at once and at
    // least four must be refused. Checks that each looked only at the current free space could let
    // too many through.
    const fit = Math.floor(((await freeBytes(filesFolder())) - minFreeMb * MB) / photo.length);
    const answers = await Promise.all(Array.from({ length: fit + 4 }, () => upload(current)));
    const taken = answers.filter((answer) => answer.status === 201);
    stored.push(...taken.map((answer) => answer.json.name as string));
    expect(answers.filter((answer) => answer.status !== 201)).toEqual(Array.from({ length: answers.length - taken.length }, () => ({ status: 507, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } })));
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.length).toBeLessThanOrEqual(fit);
    expect(await freeBytes(filesFolder())).toBeGreaterThanOrEqual(minFreeMb * MB);
  });

  it('with no minimum (DISK_MIN_FREE_MB=0) a write that meets the full disk is refused and leaves nothing; the process serves on, logs too', async ({ skip }) => {
    if (!asRoot || !server) return skip('needs root to mount a small volume');
    // The first server must have ended before another opens the same folder, and the log volume
    // must be in place before the new one writes its logs.
    await stopVolumeServer(server);
    const logsFolder = path.join(dataDir, 'logs');
    await mountSmallVolume(logsFolder, '1m');
    server = await startOnVolumes(dataDir, { DISK_MIN_FREE_MB: '0', LOG_LEVEL: 'error' });
    const current = server;
    // The log volume fills up first: the failed upload below is logged onto it.
    const filler = path.join(logsFolder, 'filler');
    // 2 MB cannot fit on the 1 MB volume; the part that was written stays and keeps it full.
    await expect(writeFile(filler, Buffer.alloc(2 * MB))).rejects.toMatchObject({ code: 'ENOSPC' });

    let failed: Awaited<ReturnType<typeof upload>> | null = null;
    while (!failed && stored.length < 40) {
      // Taken anew before each upload, so that the failed one is compared with the state just
      // before it.
      const before = { files: await listed(), free: await freeBytes(filesFolder()) };
      const answer = await upload(current);
      if (answer.status === 201) {
        stored.push(answer.json.name as string);
        continue;
      }
      failed = answer;
      // Nothing of the failed write is left: no file, and the space it took is free again.
      expect({ files: await listed(), free: await freeBytes(filesFolder()) }).toEqual(before);
      expect(before.free).toBeLessThan(photo.length);
    }
    // Status 400 rather than 507: with no minimum, nothing refuses the upload beforehand and the
    // write itself runs out of room.
    expect(failed).toEqual({ status: 400, json: { code: FILE_SAVE_ERROR, error: noRoomMessage } });

    // Each step causes an error to be logged, which gives the server a reason to try the full log
    // volume.
    await until(() => /^Cannot write the log files in \S+logs \(ENOSPC\)/m.test(current.output()), () => loggedFailure(current));
    expect(current.child.exitCode).toBeNull();
    expect(await askQuestion(current)).toBe(201);
    // With a minimum of 0 even a full disk is not reported as low.
    expect(await health(current)).toEqual({ status: 200, body: { status: 'ok' } });
    // Deleting one photo makes room for exactly one more, which shows that uploads still work
    // after the failed write.
    const [name = ''] = stored.splice(0, 1);
    expect((await current.api('DELETE', `/files/${encodeURIComponent(name)}`, undefined, { master: true })).status).toBe(200);
    expect((await upload(current)).status).toBe(201);

    await rm(filler);
    await until(() => /^The log files in \S+logs are written again\.$/m.test(current.output()), () => loggedFailure(current));
    // Many log writes may have failed meanwhile, yet the notice was printed once.
    expect(current.output().match(/^Cannot write the log files/gm)).toHaveLength(1);
    expect(current.child.exitCode).toBeNull();
  });
});
