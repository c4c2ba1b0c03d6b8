/*
 * Sends uploads, file requests and `ReportFile` records to a running server, and checks what it
 * takes, how it serves it and what it refuses. A test usually goes from `upload` or `stored`,
 * which gives back the stored name and URL, to `attach`, which puts them in a record. The first
 * suites use the common server behind `rest`; the last starts its own with an hourly upload cap,
 * because it sweeps orphans, inspects the data folder and uses up the allowance, which its tests
 * share.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sweepOrphanFiles } from '../../server/files/orphanFiles';
import { StoredFiles } from '../../server/files/storedFiles';
import { demoSpeaker, rest, restClient, type Rest } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';

// A client that attacks the stored files with raw requests: the paths files are served on, the
// kinds it uploads, the file values it attaches to a question and the volume it sends; and the
// folders the files live in.

interface Stored {
  name: string;
  url: string;
}
const FILE_SAVE_ERROR = 130;
const INVALID_FILE_NAME = 122;
const VALIDATION = 142;

/**
 * Gives back the answer whatever its status, so tests of refusals call this one and tests that
 * need a file call `stored`. The name is percent-encoded, which keeps characters such as `#`, `&`
 * or a space inside one path segment.
 */
function upload(api: Rest, name: string, body: string | ReadableStream = 'contenido', type = 'text/plain', headers: Record<string, string> = {}) {
  return api('POST', `/files/${encodeURIComponent(name)}`, body, { type, raw: true, headers });
}

/**
 * Fails at once with the server's answer when the upload is not taken, so that a later check never
 * runs on a missing name or URL.
 */
async function stored(api: Rest, name: string, body?: string, type?: string): Promise<Stored> {
  const answer = await upload(api, name, body, type);
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json as unknown as Stored;
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Puts the upload's own `name` and `url` into the value, the form in which a record refers to a
 * file.
 */
const fileValue = (file: Stored) => ({ __type: 'File', ...file });

async function newReport(api: Rest): Promise<string> {
  return (await api('POST', '/classes/Report', { description: 'Pregunta con archivo', conferencista: demoSpeaker })).json.objectId as string;
}

function attach(api: Rest, reportId: string, file: unknown) {
  return api('POST', '/classes/ReportFile', { report: pointer('Report', reportId), file });
}

/** A GET sent as written: fetch would tidy dot segments away. */
function rawGet(route: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(inject('serverUrl'));
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: route, headers: { 'X-Parse-Application-Id': inject('appId') } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

/**
 * A stream has no length known beforehand, so the request carries no Content-Length; the cap test
 * uses it to reach the server without announcing a size.
 */
function streamOf(text: string): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
  });
}

describe('served files', () => {
  let file: Stored;
  // A function, because `file` is set in `beforeAll`, after the tables of cases have been built.
  const tail = () => `${inject('appId')}/${encodeURIComponent(file.name)}`;
  const escapedTail = () => encodeURIComponent(tail());

  beforeAll(async () => {
    file = await stored(rest, 'nota.txt', '<script>alert(1)</script>');
  });

  // Each `route` is called inside its test for the same reason: the stored name does not exist yet
  // when `it.each` reads this table.
  const ways = [
    { way: 'the plain path', route: () => `/parse/files/${tail()}` },
    { way: 'a double slash after /parse', route: () => `/parse//files/${tail()}` },
    { way: 'double slashes throughout', route: () => `//parse//files//${tail().replace('/', '//')}` },
    { way: 'a trailing slash', route: () => `/parse/files/${tail()}/` },
    { way: 'upper case', route: () => `/parse/FILES/${tail()}` },
    { way: 'mixed case throughout', route: () => `/PARSE/Files/${tail()}` },
    { way: 'an encoded slash before the app id', route: () => `/parse/files%2F${tail()}` },
    { way: 'encoded slashes throughout', route: () => `/parse%2Ffiles%2F${escapedTail()}` },
    { way: 'an encoded slash before the name', route: () => `/parse/files/${escapedTail()}` },
    { way: 'an encoded letter', route: () => `/parse/%66iles/${tail()}` },
    { way: 'dot segments', route: () => `/parse/x/../files/./${tail()}` },
  ];

  it.each(ways)('carry nosniff and a sandbox policy, or are not served, on $way', async ({ route }) => {
    const answer = await rawGet(route());
    // The body tells whether the file was served, whatever route led to it. A spelling may
    // therefore either reach the file with all three headers or miss it, but not answer 200 with
    // something else.
    if (answer.body === '<script>alert(1)</script>') {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['content-disposition']).toMatch(/^attachment/);
    } else {
      expect(answer.status).not.toBe(200);
    }
  });

  // Images, PDF, audio and video open in place; text and office files are downloaded under their
  // original name, without the stored prefix. A name with spaces or parentheses is quoted, and one
  // with an accent gets a `?` fallback plus the UTF-8 form in `filename*`.
  it.each([
    { name: 'foto.jpg', disposition: 'inline' },
    { name: 'escaneo.HEIC', disposition: 'inline' },
    { name: 'programa.pdf', disposition: 'inline' },
    { name: 'voz.m4a', disposition: 'inline' },
    { name: 'video.mp4', disposition: 'inline' },
    { name: 'notas (final).txt', disposition: 'attachment; filename="notas (final).txt"' },
    { name: 'tabla.csv', disposition: 'attachment; filename=tabla.csv' },
    { name: 'informe.docx', disposition: 'attachment; filename=informe.docx' },
    { name: 'presentación.pptx', disposition: `attachment; filename="presentaci?n.pptx"; filename*=UTF-8''presentaci%C3%B3n.pptx` },
  ])('serve $name as $disposition', async ({ name, disposition }) => {
    const response = await fetch((await stored(rest, name)).url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe(disposition);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('uploads', () => {
  // Either half of a pair can be the reason for refusal: `script.js` comes with a harmless type,
  // `foto.jpg.html` claims to be a JPEG, and `noextension` leaves only the type to judge by.
  const refused = [
    { name: 'page.html', type: 'text/html' },
    { name: 'page.HTM', type: 'text/html' },
    { name: 'image.svg', type: 'image/svg+xml' },
    { name: 'data.xml', type: 'application/xml' },
    { name: 'page.xhtml', type: 'application/xhtml+xml' },
    { name: 'noextension', type: 'text/html' },
    { name: 'noextension', type: 'text/javascript' },
    { name: 'script.js', type: 'text/plain' },
    { name: 'module.mjs', type: 'text/javascript' },
    { name: 'style.css', type: 'text/css' },
    { name: 'worker.wasm', type: 'application/wasm' },
    { name: 'foto.jpg.html', type: 'image/jpeg' },
    { name: 'programa.exe', type: 'application/octet-stream' },
    { name: 'archivo.zip', type: 'application/zip' },
  ];

  it.each(refused)('refuse $name ($type)', async ({ name, type }) => {
    const answer = await upload(rest, name, '<script>alert(1)</script>', type);
    expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code: FILE_SAVE_ERROR });
  });

  // All are sent as text/plain with the same short text, so these cases rest on the extension, in
  // upper case too, and not on the content.
  const attachments = {
    images: ['foto.jpg', 'FOTO.JPEG', 'captura.png', 'animación.gif', 'imagen.webp', 'IMG_2041.HEIC', 'retrato.heif'],
    documents: ['programa.pdf', 'carta.doc', 'carta.docx', 'hoja.xls', 'hoja.xlsx', 'charla.ppt', 'charla.pptx', 'texto.odt', 'tabla.ods', 'charla.odp', 'nota.rtf'],
    text: ['nota.txt', 'lista.csv', 'apuntes.md'],
    audio: ['voz.mp3', 'voz.m4a', 'voz.aac', 'voz.wav', 'voz.ogg', 'voz.opus'],
    video: ['video.mp4', 'video.mov', 'video.webm', 'video.3gp'],
  };

  it.each(Object.entries(attachments))('store %s', async (_kind, names) => {
    for (const name of names) expect((await upload(rest, name)).status, name).toBe(201);
  });

  it.each(['Presentación año (final).pdf', 'notas #1 & 50%.txt', '<img src=x onerror=alert(1)>.txt', '写真.jpg'])('store and serve a file named %s', async (name) => {
    const file = await stored(rest, name);
    expect(file.name).toMatch(/^[0-9a-f]{32}_/);
    // The prefix is 32 hex digits and an underscore, 33 characters, and what follows must be the
    // name exactly as uploaded.
    expect(file.name.slice(33)).toBe(name);
    expect(await (await fetch(file.url)).text()).toBe('contenido');
  });

  // A name that holds a slash or a backslash is not taken as a path at all (error 119).
  it.each([['..%2F..%2Fescape.txt', 119], ['.env', INVALID_FILE_NAME], ['a%5Cb.txt', 119], ['line%0Abreak.txt', INVALID_FILE_NAME], [`${'ñ'.repeat(40)}.txt`, INVALID_FILE_NAME]])('refuse the upload name %s', async (name, code) => {
    // Names with a `%` are already encoded and go out as they are: encoding `..%2F` again would
    // send `%252F`, a different name. The `ñ` case is only 44 characters long, but each `ñ`
    // encodes to six, giving 40 × 6 + 4 = 244 before any prefix.
    const answer = await rest('POST', `/files/${name.includes('%') ? name : encodeURIComponent(name)}`, 'x', { type: 'text/plain', raw: true });
    expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code });
  });
});

describe('file records', () => {
  let reportId = '';
  let mine: Stored;
  let othersFile: Stored;
  let portrait: Stored;

  beforeAll(async () => {
    reportId = await newReport(rest);
    mine = await stored(rest, 'mía.txt');
    othersFile = await stored(rest, 'ajena.txt');
    // Attached to a different question first, so that the hostile case below offers a file already
    // taken by another record.
    expect((await attach(rest, await newReport(rest), fileValue(othersFile))).status).toBe(201);
    const speakers = await rest('GET', '/classes/superCategory?limit=1');
    portrait = (speakers.json.results as { image: Stored }[])[0]?.image as Stored;
  });

  // Most cases keep the valid `url` of `mine` and spoil only `name`, so a refusal shows that the
  // name is checked. They are functions because `mine`, `othersFile` and `portrait` are filled in
  // by `beforeAll`.
  const hostile = [
    { value: 'a name never uploaded', file: () => ({ ...mine, name: `${'0'.repeat(32)}_nada.txt` }) },
    { value: 'a name without the stored prefix', file: () => ({ ...mine, name: 'mía.txt' }) },
    { value: 'an upper-case copy of a stored name', file: () => ({ ...mine, name: mine.name.slice(0, 32).toUpperCase() + mine.name.slice(32) }) },
    { value: 'a path up from the folder', file: () => ({ ...mine, name: `../${mine.name}` }) },
    { value: 'a path inside the name', file: () => ({ ...mine, name: `${mine.name.slice(0, 33)}sub/${mine.name.slice(33)}` }) },
    { value: 'an address', file: () => ({ ...mine, name: 'https://evil.example/x.png' }) },
    { value: 'a stream after a colon', file: () => ({ ...mine, name: `${mine.name}:stream` }) },
    { value: 'a number', file: () => ({ ...mine, name: 42 }) },
    { value: "another question's file", file: () => othersFile },
    { value: "a speaker's portrait", file: () => portrait },
  ];

  it.each(hostile)('refuse $value', async ({ file }) => {
    const answer = await attach(rest, reportId, { __type: 'File', ...file() });
    expect({ status: answer.status, code: answer.json.code }).toEqual({ status: 400, code: VALIDATION });
  });

  it('take an upload of their own, once', async () => {
    expect((await attach(rest, reportId, fileValue(mine))).status).toBe(201);
    expect((await attach(rest, reportId, fileValue(mine))).json.code).toBe(VALIDATION);
    const where = encodeURIComponent(JSON.stringify({ report: pointer('Report', reportId) }));
    const records = await rest('GET', `/classes/ReportFile?where=${where}`);
    // Exactly one record also shows that neither the second attempt nor the hostile values above
    // left one on this question.
    expect((records.json.results as { file: Stored }[]).map((record) => record.file.name)).toEqual([mine.name]);
  });
});

describe('a server of its own', () => {
  const cap = 50_000;
  let server: TestServer;
  let target: Rest;

  beforeAll(async () => {
    server = await startTestServer({ uploadBytesPerIpHour: cap });
    target = restClient(server);
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('deletes uploads that no record names, and keeps the rest', async () => {
    const orphan = await stored(target, 'huérfano.txt');
    const kept = await stored(target, 'adjunto.txt');
    expect((await attach(target, await newReport(target), fileValue(kept))).status).toBe(201);
    const files = new StoredFiles(server.dataDir);
    // Both files are seconds old, so a 24-hour limit spares even the orphan; with 0 hours age no
    // longer protects it, and only the missing record decides.
    expect(await sweepOrphanFiles({ appId: server.appId, files, olderThanHours: 24 })).toEqual([]);
    expect(await sweepOrphanFiles({ appId: server.appId, files, olderThanHours: 0 })).toEqual([orphan.name]);
    expect((await fetch(orphan.url)).status).toBe(404);
    expect(await (await fetch(kept.url)).text()).toBe('contenido');
    const left = (await files.list()).map((file) => file.name);
    expect(left).toContain(kept.name);
    expect(left).not.toContain(orphan.name);
  });

  it('keeps its data folders, stored files and secrets to its own user', async () => {
    const file = await stored(target, 'privado.txt');
    // The mask drops the file type bits that `stat` returns along with the permissions.
    const mode = async (...parts: string[]) => (await stat(path.join(server.dataDir, ...parts))).mode & 0o777;
    // Only read and write for group and others are ruled out here. The execute bit may be set,
    // which lets another user pass through to a folder inside without listing this one: 0o711 &
    // 0o066 is 0.
    expect((await mode()) & 0o066).toBe(0);
    expect(await mode('files')).toBe(0o700);
    expect(await mode('logs')).toBe(0o700);
    expect(await mode('files', encodeURIComponent(file.name))).toBe(0o600);
    expect(await mode('master-key')).toBe(0o600);
    expect(await mode('postgres-password')).toBe(0o600);
  });

  it.runIf(process.getuid?.() === 0)('as root, lets the postgres user reach its cluster folder only', async () => {
    const postgresUid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    expect((await stat(path.join(server.dataDir, 'postgres'))).uid).toBe(postgresUid);
    // Gives the exit status of a command run as `postgres`: 0 when it succeeds, so `test -r`
    // answers whether that user can read a path.
    const asPostgres = (...command: string[]) => spawnSync('runuser', ['-u', 'postgres', '--', ...command]).status;
    expect(asPostgres('test', '-r', path.join(server.dataDir, 'postgres', 'PG_VERSION'))).toBe(0);
    expect(asPostgres('ls', server.dataDir)).not.toBe(0);
    // Takes a file left by the tests before; with none there, the empty name makes the first path
    // below the `files` folder itself.
    const [first] = await readdir(path.join(server.dataDir, 'files'));
    for (const closed of [path.join('files', first ?? ''), 'files', 'logs', 'master-key', 'postgres-password']) {
      expect(asPostgres('test', '-r', path.join(server.dataDir, closed)), closed).not.toBe(0);
    }
  });

  it('caps what one address uploads in an hour, with or without a length', async () => {
    const streamed = await upload(target, 'trozos.txt', streamOf('sin longitud'));
    expect(streamed.status).toBe(201);
    expect(await (await fetch((streamed.json as unknown as Stored).url)).text()).toBe('sin longitud');
    // 30,000 bytes, 60% of the cap: one such upload fits, and a second would bring the total past
    // 60,000 against 50,000.
    const part = 'x'.repeat(cap * 0.6);
    expect((await upload(target, 'primero.txt', part)).status).toBe(201);
    // The same excess in three forms: with a length, with a forwarding header that names another
    // address, and as a stream whose size shows only as it arrives.
    const over = [
      () => upload(target, 'segundo.txt', part),
      () => upload(target, 'segundo.txt', part, 'text/plain', { 'X-Forwarded-For': '203.0.113.7' }),
      () => upload(target, 'segundo.txt', streamOf(part)),
    ];
    for (const attempt of over) expect(await attempt()).toMatchObject({ status: 429, json: { code: 100 } });
    // Another spelling of the route is no way around the cap: it is not taken at all.
    expect(await target('POST', `//FILES/segundo.txt`, part, { type: 'text/plain', raw: true })).toMatchObject({ status: 400, json: { code: 119 } });
    // Still taken, since about 30,000 bytes were stored and 100 more stay under the cap. It would
    // fail if the refused attempts were charged in full.
    expect((await upload(target, 'pequeño.txt', 'x'.repeat(100))).status).toBe(201);
  });
});
