import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../../src/data/drafts';
import { preconditions } from '../../support/preconditions';
import { restClient, type Rest } from '../../support/rest';
import { masterKeyOf, removeDataFolder, root, run, stop, temporaryFolder, type Run } from '../../support/serverProcess';

// `npm run backup` while attendees send questions, `npm run restore` into a fresh folder, and a
// server started on what was restored.

// pg_dump and pg_restore of PostgreSQL 18 are not part of the app (scripts/install-postgres-client.sh).
const clientMissing = preconditions.find(({ group }) => group.startsWith('backup'))!.missing;
if (clientMissing && process.env.CI) throw new Error(`PostgreSQL 18's client programs are required under CI: ${clientMissing}`);

interface Sent {
  id: string;
  /** The files attached to the question, by the name the upload was given. */
  files: Map<string, Buffer>;
}

/** Runs `npm run backup` or `npm run restore` (as npm does, without npm's own lines); its output and exit code. */
async function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/cli/${name}Command.ts`, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, output: output.trim() };
}

/**
 * Attendees on `clients` connections sending questions until `stop` (at most `most` in all);
 * every other one gets a file of random bytes. A question is in `sent` once its last call (the
 * file's record, when it has one) is answered; `sentAtLeast(n)` settles once n are.
 */
function sendQuestions(rest: Rest, speaker: string, clients: number, most: number) {
  const sent: Sent[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let started = 0;
  let stopped = false;
  const client = async () => {
    while (!stopped && started < most) {
      const number = started++;
      const question = await rest('POST', '/functions/submitReport', { draftId: newDraftId(), description: `Pregunta ${number} durante la copia`, conferencista: speaker });
      expect(question.status, JSON.stringify(question.json)).toBe(200);
      const id = (question.json.result as { objectId: string }).objectId;
      const files = new Map<string, Buffer>();
      if (number % 2 === 0) {
        const name = `adjunto-${number}.pdf`;
        const bytes = randomBytes(1000 + ((number * 7919) % 30_000));
        const upload = await rest('POST', `/files/${name}`, bytes, { type: 'application/pdf', raw: true });
        expect(upload.status, JSON.stringify(upload.json)).toBe(201);
        const file = { __type: 'File', ...(upload.json as { name: string; url: string }) };
        const record = await rest('POST', '/functions/submitFile', { draftId: newDraftId(), report: id, file });
        expect(record.status, JSON.stringify(record.json)).toBe(200);
        files.set(name, bytes);
      }
      sent.push({ id, files });
      for (const waiter of waiting) if (sent.length >= waiter.count) waiter.resolve();
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client)).then(() => undefined);
  return {
    sent,
    done,
    sentAtLeast: (count: number) => Promise.race([done, new Promise<void>((resolve) => waiting.push({ count, resolve }))]),
    stop: () => (stopped = true),
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe.skipIf(clientMissing !== null)('a backup taken while serving, restored into a fresh folder', () => {
  let work = '';
  let source = '';
  let target = '';
  let archive = '';
  let server: Run | undefined;
  let restored: Run | undefined;

  beforeAll(async () => {
    work = await temporaryFolder('cii-backup-');
    // The data folders are inside: as root, their database's postgres user must get through.
    await chmod(work, 0o711);
    source = path.join(work, 'source');
    target = path.join(work, 'restored');
    archive = path.join(work, 'nightly.tar');
  });

  afterAll(async () => {
    await removeDataFolder(source, [server]);
    await removeDataFolder(target, [restored]);
    await rm(work, { recursive: true, force: true });
  });

  it('holds every question answered before it began, with its files, and the restored server serves them', async () => {
    server = await run({ DATA_DIR: source });
    expect(server.url, server.output()).not.toBeNull();
    const rest = restClient({ url: server.url ?? '', appId: 'cii2027', masterKey: await masterKeyOf(source) });
    const { json } = await rest('GET', '/classes/superCategory?limit=1');
    const speaker = (json.results as { objectId: string }[])[0]?.objectId ?? '';

    const load = sendQuestions(rest, speaker, 8, 2000);
    await load.sentAtLeast(40);
    const answeredBefore = [...load.sent];
    const backup = await command('backup', [archive], { DATA_DIR: source });
    load.stop();
    await load.done;
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(new RegExp(`^Backup of ${escaped(source)} written to ${escaped(archive)}: the database \\([\\d.]+ MB\\) and \\d+ files \\([\\d.]+ MB\\)\\.$`));
    expect((await stat(archive)).mode & 0o777).toBe(0o600);
    expect(answeredBefore.filter((question) => question.files.size > 0).length).toBeGreaterThan(0);

    const restore = await command('restore', [archive], { DATA_DIR: target });
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toMatch(new RegExp(`^Restored ${escaped(archive)} \\(taken \\S+\\) into ${escaped(target)}: the database and \\d+ files\\. Start the server on it: npm start\\.$`));

    restored = await run({ DATA_DIR: target });
    expect(restored.url, restored.output()).not.toBeNull();
    expect(restored.output()).not.toContain('Demo data loaded');
    const restoredRest = restClient({ url: restored.url ?? '', appId: 'cii2027', masterKey: '' });
    for (const question of answeredBefore) {
      const found = await restoredRest('GET', `/classes/Report/${question.id}`);
      expect(found.status, question.id).toBe(200);
      const where = encodeURIComponent(JSON.stringify({ report: { __type: 'Pointer', className: 'Report', objectId: question.id } }));
      const records = (await restoredRest('GET', `/classes/ReportFile?where=${where}`)).json.results as { file: { name: string; url: string } }[];
      expect(records).toHaveLength(question.files.size);
      for (const { file } of records) {
        const uploaded = [...question.files].find(([name]) => file.name.endsWith(`_${name}`))?.[1];
        const download = await fetch(file.url);
        expect(download.status, file.url).toBe(200);
        expect(Buffer.from(await download.arrayBuffer()).equals(uploaded ?? Buffer.alloc(0)), file.name).toBe(true);
      }
    }
  }, 240_000);

  it('says in one line why it cannot go ahead: no server on DATA_DIR, no such file, a folder that holds a database', async () => {
    if (server) await stop(server);
    const stopped = await command('backup', [path.join(work, 'other.tar')], { DATA_DIR: source });
    const missing = await command('restore', [path.join(work, 'missing.tar')], { DATA_DIR: path.join(work, 'empty') });
    const full = await command('restore', [archive], { DATA_DIR: source });
    expect([stopped, missing, full]).toEqual([
      { code: 1, output: `Cannot back up: No server is running on ${source}: take the backup while it serves (npm start), with the DATA_DIR it runs on.` },
      { code: 1, output: `Cannot restore: No backup file ${path.join(work, 'missing.tar')}.` },
      { code: 1, output: `Cannot restore: ${source} already holds a database: restore into an empty DATA_DIR.` },
    ]);
  });
});
