import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseUnavailableMessage } from '../../server/database/outage';
import { findFreePort } from '../../server/base/ports';
import { newDraftId } from '../../src/data/drafts';
import { alertSays, codeOnScreen, hasBrowser, useBrowser } from '../support/browser';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy';
import { asRoot } from '../support/preconditions';
import { api, run, stop, stopLeftDatabase, waitUntil, type Run } from '../support/serverProcess';

// The database fails requests for reasons of its own (its volume is full, a statement runs past
// the statement timeout): each is answered 503 with Retry-After and the app's own words, sent
// again under its draft id, and stored once when the database can store it again. The log says
// so once with counts, and /healthz names the failure.


interface Answer {
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown>;
}

/** Every answer other than a stored question, as the clients saw them. */
type Refusals = Answer[];

async function submit(server: Run, draftId: string, speaker: string, description: string): Promise<Answer> {
  const response = await api(server, '/functions/submitReport', { method: 'POST', body: JSON.stringify({ draftId, description, conferencista: speaker }) });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Record<string, unknown> };
}

/** The answer every request the database failed gets: no word of PostgreSQL's. */
function unavailable(): Answer {
  return { status: 503, retryAfter: expect.stringMatching(/^\d+$/) as unknown as string, body: { code: 1, error: databaseUnavailableMessage, retryAfter: expect.any(Number) as unknown as number } };
}

/**
 * Sends the question `description` under one draft id until it is stored, again after each
 * 503 once its Retry-After has passed, as the app does; resolves with its record id.
 */
async function sendUntilStored(server: Run, speaker: string, description: string, refusals: Refusals): Promise<string> {
  const draftId = newDraftId();
  for (;;) {
    const answer = await submit(server, draftId, speaker, description);
    if (answer.status === 200) return (answer.body.result as { objectId: string }).objectId;
    refusals.push(answer);
    if (answer.status !== 503) throw new Error(`refused for good: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setTimeout(resolve, Number(answer.retryAfter) * 1000));
  }
}

async function firstSpeaker(server: Run): Promise<string> {
  const answer = await api(server, '/classes/superCategory?limit=1&order=createdAt');
  return ((await answer.json()) as { results: { objectId: string }[] }).results[0]!.objectId;
}

/** How many questions hold each description of `descriptions` (read with the master key). */
async function storedCounts(server: Run, masterKey: string, descriptions: string[]): Promise<number[]> {
  // Sent as a POST that Parse Server reads as a query: the list is too long for an address.
  const answer = await api(server, '/classes/Report', { method: 'POST', masterKey, body: JSON.stringify({ _method: 'GET', keys: 'description', limit: 10_000, where: { description: { $in: descriptions } } }) });
  const found = ((await answer.json()) as { results: { description: string }[] }).results.map((row) => row.description);
  return descriptions.map((description) => found.filter((each) => each === description).length);
}

async function health(server: Run): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
}

/** The lines of the log about failures of the database, after `from` characters of the output. */
function failureLines(server: Run, from: number): string[] {
  return server.output().slice(from).split('\n').filter((line) => /answered 503|Requests fail because|No request has failed|^\s+at |No space left|statement timeout/.test(line));
}

/** The requests the log counted as answered 503 for `failure`. */
function toldRefused(lines: string[], failure: string): number {
  return lines.reduce((sum, line) => sum + (line.endsWith(`: ${failure}.`) ? Number(/^(\d+) requests? answered 503 in the last \d+ s: /.exec(line)?.[1] ?? 0) : 0), 0);
}

async function databaseClient(dataDir: string, port: number): Promise<pg.Client> {
  const password = (await readFile(path.join(dataDir, 'postgres-password'), 'utf8')).trim();
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password, database: 'parse' });
  // The database ends this connection when its server stops: that is no failure of the test.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** A failure brought about on the database directly: how, how it ends, and what the server says of it. */
interface DatabaseFault {
  fault: string;
  workers: string;
  kind: string;
  /** How the log words it. */
  words: string;
  /** The database's own words the log quotes, as a pattern. */
  cause: string;
  /** Brings the failure about; resolves once writes fail, with the requests refused to find that out. */
  begin(client: pg.Client, probe: () => Promise<Answer>): Promise<number>;
  end(client: pg.Client): Promise<void>;
}

const lockedTable: Omit<DatabaseFault, 'workers'> = {
  fault: 'the questions table locked past the statement timeout',
  kind: 'timeout',
  words: 'database statements ran past the statement timeout',
  cause: 'canceling statement due to statement timeout',
  async begin(client) {
    await client.query('BEGIN');
    // Writes wait for the lock; reads go on.
    await client.query('LOCK TABLE "Report" IN EXCLUSIVE MODE');
    return 0;
  },
  end: async (client) => void (await client.query('COMMIT')),
};

const faults: DatabaseFault[] = [
  { ...lockedTable, workers: '1' },
  { ...lockedTable, workers: '2' },
  {
    fault: 'the database made read-only',
    workers: '1',
    kind: 'read-only',
    words: 'the database takes no writes',
    cause: 'cannot execute \\w+ in a read-only transaction',
    async begin(client, probe) {
      await client.query('ALTER SYSTEM SET default_transaction_read_only = on');
      await client.query('SELECT pg_reload_conf()');
      // Each connection of the server takes the setting at its next statement: until then a probe may be stored.
      let answer = await probe();
      while (answer.status !== 503) answer = await probe();
      return 1;
    },
    async end(client) {
      await client.query('ALTER SYSTEM RESET default_transaction_read_only');
      await client.query('SELECT pg_reload_conf()');
    },
  },
];

describe.for(faults)('$fault, WORKERS=$workers', ({ workers, kind, words, cause, begin, end }) => {
  let dataDir = '';
  let server: Run;
  let client: pg.Client | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-database-fault-'));
    const databasePort = await findFreePort();
    server = await run({ DATA_DIR: dataDir, DB_PORT: String(databasePort), STATEMENT_TIMEOUT_MS: '1000', LOG_LEVEL: 'info', WORKERS: workers });
    expect(server.url, server.output()).not.toBeNull();
    client = await databaseClient(dataDir, databasePort);
  });

  afterAll(async () => {
    await client?.end().catch(() => undefined);
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('is answered 503 with Retry-After and the app\'s words, also to a plain create; sent again once it ends, each question is stored once', async () => {
    const masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
    const speaker = await firstSpeaker(server);
    const from = server.output().length;
    const database = client!;
    const probed = await begin(database, () => submit(server, newDraftId(), speaker, `Sonda ${Math.random()}`));
    const drafts = Array.from({ length: 8 }, (_, n) => ({ draftId: newDraftId(), description: `Pregunta ${n}: ${kind} ${Math.random()}` }));
    const refused = await Promise.all(drafts.map(({ draftId, description }) => submit(server, draftId, speaker, description)));
    expect(refused).toEqual(drafts.map(() => unavailable()));
    const rest = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: `Por REST: ${kind}`, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker } }) });
    expect([rest.status, await rest.json()]).toEqual([503, unavailable().body]);
    expect(await health(server)).toMatchObject({ status: 200, body: { status: 'ok', database: kind } });
    await end(database);
    await database.end();
    client = null;

    const stored = await Promise.all(drafts.map(({ draftId, description }) => submit(server, draftId, speaker, description)));
    expect(stored.map((answer) => answer.status)).toEqual(drafts.map(() => 200));
    expect(await storedCounts(server, masterKey, drafts.map(({ description }) => description))).toEqual(drafts.map(() => 1));

    expect(await stop(server)).toBe(0);
    const lines = failureLines(server, from);
    expect(lines.filter((line) => /^Requests fail because/.test(line))).toEqual([
      expect.stringMatching(new RegExp(`^Requests fail because ${words} \\(${cause}\\): they are answered 503, to be sent again\\.$`)),
    ]);
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(toldRefused(lines, words)).toBe(probed + drafts.length + 1);
  });
});

describe.skipIf(!asRoot)('the database volume fills up while questions arrive, and is freed', () => {
  const browser = useBrowser();
  let dataDir = '';
  let volume = '';
  let server: Run;
  let proxy: FaultProxy | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-database-full-'));
    volume = path.join(dataDir, 'postgres');
    await mkdir(volume);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=320m,mode=0700', 'tmpfs', volume]);
    server = await run({ DATA_DIR: dataDir, LOG_LEVEL: 'info', DISK_MIN_FREE_MB: '1' });
    expect(server.url, server.output()).not.toBeNull();
  });

  afterAll(async () => {
    await proxy?.close();
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    if (volume) execFileSync('umount', ['-l', volume]);
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Fills what is left of the volume with one file; resolves once a write meets the full disk. */
  async function fill(): Promise<string> {
    const filler = path.join(volume, 'filler');
    const file = await open(filler, 'w');
    const block = Buffer.alloc(1024 * 1024, 1);
    try {
      for (;;) await file.write(block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      await file.close();
    }
    return filler;
  }

  /** A device through the proxy, whose waiting sends are tried again quickly, on the composer of `speaker` with `text` typed. */
  async function composer(speaker: string, text: string): Promise<Page> {
    proxy ??= await startFaultProxy(server.url ?? '');
    proxy.config = { retryDelayMs: 300 };
    const page = await browser.page();
    await page.goto(`${proxy.url}/#login`);
    await page.locator('.loginView .btnpregunta').click();
    await page.locator(`.conferencista[data-id="${speaker}"]`).click();
    await page.fill('#textareaa', text);
    return page;
  }

  it('every question is answered 503 meanwhile or stored, and once space is back each is stored once; the log says so once', async () => {
    const masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
    const speaker = await firstSpeaker(server);
    const from = server.output().length;
    const refusals: Refusals = [];
    const descriptions: string[] = [];
    let freed = false;
    let stored = 0;
    // Twenty attendees, each asking one question after the other.
    const attendees = Array.from({ length: 20 }, async (_, attendee) => {
      for (let n = 0; !freed || stored < 400; n += 1) {
        const description = `Pregunta ${n} de ${attendee} con el disco lleno`;
        descriptions.push(description);
        await sendUntilStored(server, speaker, description, refusals);
        stored += 1;
        if (descriptions.length > 2000) break;
      }
    });
    await waitUntil(() => stored >= 100);
    const filler = await fill();
    await waitUntil(() => refusals.length >= 20);

    expect(await health(server)).toMatchObject({ status: 200, body: { status: 'ok', database: 'full' } });
    // A plain create meets the same full table, and is answered the same way.
    let rest: Response | null = null;
    for (let tries = 0; tries < 50 && (rest === null || rest.status === 201); tries += 1) {
      rest = await api(server, '/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'Por REST con el disco lleno', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker } }) });
    }
    expect([rest?.status, await rest?.json()]).toEqual([503, unavailable().body]);
    const phoneText = `Pregunta desde el teléfono con el disco lleno ${Math.random()}`;
    const page = hasBrowser ? await composer(speaker, phoneText) : null;
    if (page) {
      await page.locator('.btnenviar').click();
      await alertSays(page, 'No se pudo enviar su pregunta: no hay conexión con el servidor.');
    }

    await rm(filler);
    freed = true;
    await Promise.all(attendees);
    expect(refusals.filter((answer) => answer.status !== 503)).toEqual([]);
    expect(refusals).toEqual(refusals.map(() => unavailable()));
    expect(new Set(await storedCounts(server, masterKey, descriptions))).toEqual(new Set([1]));
    if (page) {
      // The phone's question went by itself once space was back, under its draft id: stored once.
      const code = await codeOnScreen(page);
      expect(await storedCounts(server, masterKey, [phoneText])).toEqual([1]);
      const where = encodeURIComponent(JSON.stringify({ objectId: code, description: phoneText }));
      const answer = await api(server, `/classes/Report?where=${where}&count=1&limit=0`, { masterKey });
      expect(((await answer.json()) as { count: number }).count).toBe(1);
    }

    expect(await stop(server)).toBe(0);
    const lines = failureLines(server, from);
    expect(lines.filter((line) => /^Requests fail because/.test(line))).toEqual([
      expect.stringMatching(/^Requests fail because the database has no disk space left \(.*No space left on device\): they are answered 503, to be sent again\.$/),
    ]);
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    // Every refusal counted: the attendees', the plain create's, and the phone's (which the SDK repeats a few times).
    expect(toldRefused(lines, 'the database has no disk space left')).toBeGreaterThanOrEqual(refusals.length + 1);
  });
});
