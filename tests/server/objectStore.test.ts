import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStoreSettings } from '../../server/base/config';
import { storeFailedMessage } from '../../server/files/objectStore';
import { sweepOrphanFiles } from '../../server/files/orphanFiles';
import { storedFilesOf } from '../../server/files/storedFiles';
import { newDraftId } from '../../src/data/drafts';
import { demoSpeaker, restClient, type Rest } from '../support/rest';
import { run, stop, type Run } from '../support/serverProcess';
import { startTestServer, type TestServer } from '../support/testServer';

// The upload rules with the files on an S3-compatible object store (s3rver, a real S3 API on
// this machine) instead of a folder: what is stored, how it is served, and a store that fails.

const bucket = 'cii-uploads';
const deviceCap = 100_000;
const FILE_SAVE_ERROR = 130;
const VALIDATION = 142;

interface Stored {
  name: string;
  url: string;
}

let s3: S3rver;
let s3Folder: string;
let port = 0;
let settings: ObjectStoreSettings;
let server: TestServer;
let api: Rest;

async function startStore(): Promise<void> {
  s3 = new S3rver({ address: '127.0.0.1', port, directory: s3Folder, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  port = (await s3.run()).port;
}

beforeAll(async () => {
  s3Folder = await mkdtemp(path.join(tmpdir(), 'cii-s3-'));
  await startStore();
  // s3rver's own fixed keys; a real store's come from the settings.
  settings = { bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }, pathStyle: true };
  // A minimum of free disk no machine has: on a folder it would refuse every upload (507), on a
  // store the disk takes none of them and is not asked.
  server = await startTestServer({ filesS3: settings, uploadBytesPerDeviceHour: deviceCap, diskMinFreeBytes: 2 ** 50 });
  api = restClient(server);
});

afterAll(async () => {
  await server?.stop();
  await s3?.close();
  await rm(s3Folder, { recursive: true, force: true });
});

/** The names the bucket holds, read with a client of its own. */
async function bucketNames(): Promise<string[]> {
  const client = new S3Client({ endpoint: settings.endpoint, region: settings.region, forcePathStyle: true, credentials: settings.credentials });
  const { Contents = [] } = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  client.destroy();
  return Contents.map((object) => object.Key ?? '');
}

function upload(name: string, body = 'contenido', type = 'text/plain', headers: Record<string, string> = {}) {
  return api('POST', `/files/${encodeURIComponent(name)}`, body, { type, raw: true, headers });
}

async function stored(name: string, body?: string): Promise<Stored> {
  const answer = await upload(name, body);
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json as unknown as Stored;
}

/** An upload as the app's SDK sends it: the bytes as base64 in a JSON body, the draft in the metadata. */
async function draftUpload(name: string, content: string, draftId: string) {
  const body = { base64: Buffer.from(content).toString('base64'), fileData: { metadata: { draftId }, tags: {} }, _ApplicationId: server.appId, _ClientVersion: 'js8.6.2' };
  const response = await fetch(`${server.serverURL}/files/${encodeURIComponent(name)}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Partial<Stored> };
}

const draft = () => Buffer.from(crypto.getRandomValues(new Uint8Array(18))).toString('base64url');
const unique = (label: string) => `${label}-${Math.random().toString(36).slice(2, 10)}.txt`;
const fileValue = (file: Partial<Stored>) => ({ __type: 'File', ...file });

async function newReport(): Promise<string> {
  return (await api('POST', '/classes/Report', { description: 'Pregunta con archivo', conferencista: demoSpeaker })).json.objectId as string;
}

function attach(reportId: string, file: unknown) {
  return api('POST', '/classes/ReportFile', { report: { __type: 'Pointer', className: 'Report', objectId: reportId }, file });
}

describe('uploads on an object store', () => {
  it('store the allowed kinds in the bucket and nothing in the files folder; refuse the rest', async () => {
    const photo = await stored('foto.jpg');
    const named = await stored('Presentación año (final).pdf');
    expect(named.name.slice(33)).toBe('Presentación año (final).pdf');
    expect(await bucketNames()).toEqual(expect.arrayContaining([photo.name, named.name]));
    expect(await readdir(path.join(server.dataDir, 'files'))).toEqual([]);
    for (const [name, type] of [['page.html', 'text/html'], ['image.svg', 'image/svg+xml'], ['programa.exe', 'application/octet-stream']]) {
      expect((await upload(name!, '<script>alert(1)</script>', type)).json.code, name).toBe(FILE_SAVE_ERROR);
    }
  });

  it('store an upload that Parse Server streams to the bucket', async () => {
    const answer = await upload('trozos.txt', 'por partes', 'text/plain', { 'X-Parse-Upload-Mode': 'stream' });
    expect(answer.status, JSON.stringify(answer.json)).toBe(201);
    const file = answer.json as unknown as Stored;
    expect(await bucketNames()).toContain(file.name);
    expect(await (await fetch(file.url)).text()).toBe('por partes');
  });

  // Parse Server streams a file from S3 when asked for a range, and reads it whole otherwise.
  it.each([
    { name: 'nota.txt', range: false, disposition: 'attachment; filename=nota.txt' },
    { name: 'nota.txt', range: true, disposition: 'attachment; filename=nota.txt' },
    { name: 'video.mp4', range: true, disposition: 'inline' },
    { name: 'foto.jpg', range: false, disposition: 'inline' },
  ])('serve $name (range: $range) from the bucket with nosniff, a sandbox and $disposition', async ({ name, range, disposition }) => {
    const file = await stored(name, '<script>alert(1)</script>');
    const response = await fetch(file.url, { headers: range ? { Range: 'bytes=0-' } : {} });
    expect(response.status).toBe(range ? 206 : 200);
    expect(await response.text()).toBe('<script>alert(1)</script>');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('content-disposition')).toBe(disposition);
  });

  it('store an upload by draft once under the name derived from the draft; other bytes get a name of their own', async () => {
    const name = unique('apuntes');
    const draftId = draft();
    const answers = await Promise.all(Array.from({ length: 3 }, () => draftUpload(name, 'contenido', draftId)));
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201]);
    const [first] = answers;
    for (const answer of answers) expect(answer.json).toEqual(first?.json);
    const again = await draftUpload(name, 'contenido', draftId);
    expect(again.json).toEqual(first?.json);
    const other = await draftUpload(name, 'otro contenido', draftId);
    expect(other.status).toBe(201);
    expect(other.json.name).not.toBe(first?.json.name);
    expect((await bucketNames()).filter((stored) => stored.slice(33) === name).sort()).toEqual([first?.json.name, other.json.name].sort());
    expect(await (await fetch(first!.json.url!)).text()).toBe('contenido');
  });

  it('count a repeat by draft as a fresh upload for the orphan sweep', async () => {
    const files = storedFilesOf({ dataDir: server.dataDir, filesS3: settings });
    const [repeated, forgotten] = [unique('repetido'), unique('olvidado')];
    const draftId = draft();
    const first = await draftUpload(repeated, 'contenido', draftId);
    const other = await draftUpload(forgotten, 'contenido', draft());
    // Both a day old, as s3rver tells an object's age: by its file's time.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    for (const name of [first.json.name, other.json.name]) await utimes(path.join(s3Folder, bucket, `${name}._S3rver_object`), dayAgo, dayAgo);
    expect((await draftUpload(repeated, 'contenido', draftId)).json).toEqual(first.json);
    const swept = await sweepOrphanFiles({ appId: server.appId, files, olderThanHours: 24 });
    expect(swept).toContain(other.json.name);
    expect(swept).not.toContain(first.json.name);
    expect(await (await fetch(first.json.url!)).text()).toBe('contenido');
  });

  it('take a file record only for an upload the bucket holds, once', async () => {
    const reportId = await newReport();
    const mine = await stored('mía.txt');
    expect((await attach(reportId, fileValue({ ...mine, name: `${'0'.repeat(32)}_nada.txt` }))).json.code).toBe(VALIDATION);
    expect((await attach(reportId, fileValue(mine))).status).toBe(201);
    expect((await attach(await newReport(), fileValue(mine))).json.code).toBe(VALIDATION);
  });

  it('are capped per device as on the folder', async () => {
    const device = { 'X-Parse-Installation-Id': 'dispositivo-con-tope' };
    const part = 'x'.repeat(deviceCap * 0.6);
    expect((await upload('primero.txt', part, 'text/plain', device)).status).toBe(201);
    expect(await upload('segundo.txt', part, 'text/plain', device)).toMatchObject({ status: 429, json: { code: 100 } });
  });

  it('that no record names are swept from the bucket once old, and the rest kept', async () => {
    const orphan = await stored('huérfano.txt');
    const kept = await stored('adjunto.txt');
    expect((await attach(await newReport(), fileValue(kept))).status).toBe(201);
    const files = storedFilesOf({ dataDir: server.dataDir, filesS3: settings });
    expect(await sweepOrphanFiles({ appId: server.appId, files, olderThanHours: 24 })).toEqual([]);
    const swept = await sweepOrphanFiles({ appId: server.appId, files, olderThanHours: 0 });
    expect(swept).toContain(orphan.name);
    expect(swept).not.toContain(kept.name);
    expect((await fetch(orphan.url)).status).toBe(404);
    expect(await (await fetch(kept.url)).text()).toBe('contenido');
    // The demo speakers' portraits are named by their records, and stay.
    const speakers = await api('GET', '/classes/superCategory?limit=1');
    const portrait = (speakers.json.results as { image: Stored }[])[0]?.image;
    expect(await bucketNames()).toEqual(expect.arrayContaining([kept.name, portrait?.name]));
  });
});

describe('a second server on the same database and bucket', () => {
  let folder = '';
  let other: Run;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'cii-second-'));
    other = await run({
      DATA_DIR: folder,
      DATABASE_URI: server.databaseUri,
      PARSE_APP_ID: server.appId,
      PARSE_MASTER_KEY: server.masterKey,
      SEED: '0',
      FILES_S3_BUCKET: bucket,
      FILES_S3_ENDPOINT: settings.endpoint ?? '',
      FILES_S3_PATH_STYLE: '1',
      FILES_S3_ACCESS_KEY: 'S3RVER',
      FILES_S3_SECRET_KEY: 'S3RVER',
    });
    if (!other.url) throw new Error(`the second server did not start:\n${other.output()}`);
  });

  afterAll(async () => {
    if (other?.child.exitCode === null) await stop(other);
    await rm(folder, { recursive: true, force: true });
  });

  it('serves an upload stored through the first, with its headers, and attaches it', async () => {
    const file = await stored('compartida.txt', 'entre servidores');
    const served = await fetch(`${other.url}${new URL(file.url).pathname}`);
    expect({ status: served.status, body: await served.text(), sandbox: served.headers.get('content-security-policy') }).toEqual({ status: 200, body: 'entre servidores', sandbox: 'sandbox' });
    const onOther = restClient({ url: other.url!, appId: server.appId, masterKey: server.masterKey });
    const record = await onOther('POST', '/functions/submitFile', { draftId: newDraftId(), report: await newReport(), file: fileValue(file) });
    expect(record.status, JSON.stringify(record.json)).toBe(200);
  });
});

describe('a store that fails', () => {
  it('is answered 503 with Retry-After, and uploads go through again once it is back', async () => {
    const reportId = await newReport();
    const before = await stored('antes.txt');
    await s3.close();
    const failures = [
      { what: 'an upload', send: () => upload('durante.txt') },
      { what: 'an upload by draft', send: () => draftUpload(unique('borrador'), 'contenido', draft()) },
      { what: 'a file record, whose upload is checked', send: () => attach(reportId, fileValue(before)) },
    ];
    for (const { what, send } of failures) {
      const answer = await send();
      expect({ what, status: answer.status, error: (answer.json as { error?: unknown }).error }).toEqual({ what, status: 503, error: storeFailedMessage });
    }
    const retried = await fetch(`${server.serverURL}/files/durante.txt`, { method: 'POST', headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'text/plain' }, body: 'contenido' });
    expect(retried.headers.get('retry-after')).toMatch(/^\d+$/);
    await startStore();
    expect(await (await fetch((await stored('después.txt')).url)).text()).toBe('contenido');
    expect((await attach(reportId, fileValue(before))).status).toBe(201);
  });
});
