/*
 * Uploads files over HTTP to the shared test server and checks the answers against the files on
 * its disk. Most cases upload once, repeat the upload with something changed or at the same
 * moment, and then list what is stored under that name. The last two set file times back by hand
 * to see what the orphan sweep would keep or delete. The folder is shared with other tests, so
 * each upload takes a random name and counts only its own files.
 */
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { sweepOrphanFiles } from '../../server/files/orphanFiles';
import { StoredFiles } from '../../server/files/storedFiles';
import { demoSpeaker, reportPointer, rest } from '../support/rest';

// Uploads by draft, sent as the app's SDK sends them (the bytes as base64 in a JSON body, the
// draft in the file's metadata): a repeat is answered with the file stored the first time.

const folder = path.join(inject('dataDir'), 'files');
const VALIDATION = 142;

/**
 * A stored upload fills `name` and `url`, a refused one `code`; hence all three are optional.
 */
interface Answer {
  status: number;
  json: { name?: string; url?: string; code?: number };
}

/** One upload as the SDK sends it: text/plain JSON with the application id in the body. */
async function upload(name: string, content: string, metadata: Record<string, unknown> = {}): Promise<Answer> {
  const body = {
    base64: Buffer.from(content).toString('base64'),
    fileData: { metadata, tags: {} },
    _ApplicationId: inject('appId'),
    _ClientVersion: 'js8.6.2',
  };
  // The name is encoded because some contain spaces, such as `a la vez`.
  const response = await fetch(`${inject('serverUrl')}/parse/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Answer['json'] };
}

/** The stored files whose upload name is `name`. */
async function storedAs(name: string): Promise<string[]> {
  // On disk a name is percent-encoded and has 33 characters before the upload name. Decoding comes
  // first, so that the rest can be compared with the name as it was sent.
  return (await readdir(folder)).map(decodeURIComponent).filter((stored) => stored.slice(33) === name);
}

/**
 * 18 bytes give 24 base64url characters (18 / 3 * 4) with no padding.
 */
const draft = () => Buffer.from(crypto.getRandomValues(new Uint8Array(18))).toString('base64url');
const unique = (label: string) => `${label}-${Math.random().toString(36).slice(2, 10)}.txt`;

describe('an upload by draft', () => {
  // Each case: what is sent again after a first upload of "contenido" under a draft, and
  // whether it is answered with the first file (nothing more stored) or with a file of its own.
  const repeats: [string, (first: { name: string; draftId: string }) => Promise<Answer>, 'same file' | 'new file'][] = [
    ['the same upload', ({ name, draftId }) => upload(name, 'contenido', { draftId }), 'same file'],
    ['the same upload, a third time', async ({ name, draftId }) => (await upload(name, 'contenido', { draftId }), upload(name, 'contenido', { draftId })), 'same file'],
    ['other bytes under the same draft and name', ({ name, draftId }) => upload(name, 'otro contenido', { draftId }), 'new file'],
    ['other bytes of the same size under the same draft and name', ({ name, draftId }) => upload(name, 'CONTENIDO', { draftId }), 'new file'],
    ['other bytes of the same size, sent twice', async ({ name, draftId }) => (await upload(name, 'contenidO', { draftId }), upload(name, 'contenidO', { draftId })), 'new file'],
    ['the same bytes without a draft', ({ name }) => upload(name, 'contenido'), 'new file'],
    ['the same bytes under another draft', ({ name }) => upload(name, 'contenido', { draftId: draft() }), 'new file'],
  ];

  it.each(repeats)('then %s: %s', async (_case, again, outcome) => {
    const name = unique('apuntes');
    const draftId = draft();
    const first = await upload(name, 'contenido', { draftId });
    expect(first.status, JSON.stringify(first.json)).toBe(201);
    // In the case sent twice, `contenidO` has the nine bytes of `contenido`, so size cannot tell
    // them apart. Its second send must find the file of its first: a third stored name would fail
    // the list below.
    const answer = await again({ name, draftId });
    expect(answer.status, JSON.stringify(answer.json)).toBe(201);
    if (outcome === 'same file') {
      expect(answer.json).toEqual(first.json);
      await expect(storedAs(name)).resolves.toEqual([first.json.name]);
    } else {
      expect(answer.json.name).not.toBe(first.json.name);
      // Both sides are sorted because `readdir` promises no order.
      await expect(storedAs(name).then((names) => names.sort())).resolves.toEqual([first.json.name, answer.json.name].sort());
    }
    // The first file is never changed by what came after it.
    await expect((await fetch(first.json.url!)).text()).resolves.toBe('contenido');
  });

  it('sent several times at once stores one file, and every answer names it', async () => {
    const name = unique('a la vez');
    const draftId = draft();
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(name, 'contenido', { draftId })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    // A file takes its name whole (written aside, then linked), so the others find it complete.
    expect(new Set(answers.map((answer) => answer.json.name)).size).toBe(1);
    // Equal answers are not enough: a send that lost the race could still have left a second file
    // behind.
    await expect(storedAs(name)).resolves.toEqual([answers[0]!.json.name]);
    await expect((await fetch(answers[0]!.json.url!)).text()).resolves.toBe('contenido');
  });

  it.each([['too short', 'abc'], ['not text', 42], ['with a path', '../../../../etc/passwd/xx']])('with a draft id %s is refused (142)', async (_case, draftId) => {
    const name = unique('mal');
    const answer = await upload(name, 'contenido', { draftId });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(VALIDATION);
    // The name is unique to this case, so an empty list means the refused upload stored nothing
    // under it.
    await expect(storedAs(name)).resolves.toEqual([]);
  });

  it('is one file for the file record, and a repeat counts as a fresh upload for the orphan sweep', async () => {
    const name = unique('adjunto');
    const draftId = draft();
    const first = await upload(name, 'contenido', { draftId });
    const { json: report } = await rest('POST', '/classes/Report', { description: 'Pregunta con un archivo repetido', conferencista: demoSpeaker });
    const file = { __type: 'File', name: first.json.name, url: first.json.url };
    const record = await rest('POST', '/functions/submitFile', { draftId, report: report.objectId, file });
    expect(record.status, JSON.stringify(record.json)).toBe(200);

    const stored = path.join(folder, encodeURIComponent(first.json.name!));
    // 25 hours, just past the 24 that the sweep in the next test is given.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    await utimes(stored, dayAgo, dayAgo);
    const again = await upload(name, 'contenido', { draftId });
    expect(again.json).toEqual(first.json);
    // The time was set to 25 hours ago and must now be later than 24 hours ago, so the repeat has
    // to renew it even though it stores no new file.
    expect((await stat(stored)).mtimeMs).toBeGreaterThan(dayAgo.getTime() + 3_600_000);
    const { json } = await rest('GET', `/classes/ReportFile?where=${encodeURIComponent(JSON.stringify({ report: reportPointer(report.objectId as string) }))}`);
    expect((json.results as unknown[]).length).toBe(1);
  });

  it('leaves nothing half written: what a write cut short left is deleted by the orphan sweep', async () => {
    const left = path.join(folder, '.0123456789abcdef01234567.part');
    await writeFile(left, 'medio');
    // Takes the data directory itself, not the `files` folder inside it.
    const files = new StoredFiles(inject('dataDir'));
    // The listing leaves partial files out, so the sweep has to look for them separately.
    expect((await files.list()).map((file) => file.name)).not.toContain('.0123456789abcdef01234567.part');
    await sweepOrphanFiles({ appId: inject('appId'), files, olderThanHours: 24 });
    // The first sweep must keep it: a partial file this young may belong to a write still under
    // way.
    await expect(stat(left)).resolves.toBeTruthy();
    const old = new Date(Date.now() - 25 * 3_600_000);
    // Only the age changes between the two sweeps, from seconds to 25 hours, so age alone decides
    // the deletion.
    await utimes(left, old, old);
    await sweepOrphanFiles({ appId: inject('appId'), files, olderThanHours: 24 });
    await expect(stat(left)).rejects.toThrow();
  });
});
