/*
 * Checks that a question, civic report, comment, staff answer or attachment ends up stored once,
 * however its sending went wrong. The app is loaded through one shared fault proxy; a test sets a
 * fault just before the action it concerns, reads what the screen and the device storage say,
 * clears the fault, and lets the app or the user send again. The helpers that count and prepare
 * records go straight to the server, so faults do not touch them. `afterEach` clears faults and
 * config and waits for the proxy to settle, and unique texts keep the counts of different tests
 * apart.
 */
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertSays, codeOnScreen, hasBrowser, useBrowser } from '../support/browser';
import { startFaultProxy, type Fault, type FaultProxy } from '../support/faultProxy';
import { reportPointer, rest } from '../support/rest';

// Every write of the app through a proxy that loses answers, refuses connections, fails, delays
// and hangs: what the attendee sees, what the device keeps and how many records the server
// stores. A send that got no answer waits and goes by itself; one the server (or a gateway)
// answered with a failure is told, and goes when sent again; either way it is stored once.

const browser = useBrowser();
/**
 * One proxy serves the whole file, so its faults, its config and its request counts carry over
 * unless reset. Tests that count requests therefore compare with a number taken just before the
 * action.
 */
let proxy: FaultProxy;

// The app's timeouts for this file, so that "no answer" is told within a second or two, and a
// waiting send is tried again after a fraction of a second.
const QUICK = { writeTimeoutMs: 1500, readTimeoutMs: 4000, retryDelayMs: 300 };
const SEND_FAILED = 'No se pudo enviar su pregunta. Por favor, inténtelo de nuevo.';
const WAITING = 'Sin conexión: se enviará al volver la conexión.';

/** What the attendee is told, by what was sent: when it failed, and when it waits for the connection. */
const TOLD = {
  question: { failed: SEND_FAILED, queued: 'No se pudo enviar su pregunta: no hay conexión con el servidor.' },
  civic: { failed: 'No se pudo enviar su reporte. Por favor, inténtelo de nuevo.', queued: 'No se pudo enviar su reporte: no hay conexión con el servidor.' },
  comment: { failed: 'No se pudo enviar su comentario. Por favor, inténtelo de nuevo.', queued: 'No se pudo enviar su comentario: no hay conexión con el servidor.' },
};

beforeAll(async () => {
  proxy = await startFaultProxy(inject('serverUrl'));
});
// Faults go first, then the config, and last comes the wait for requests still on their way.
// Without that wait a delayed write of one test could reach the server during the next one.
afterEach(async () => {
  proxy.clear();
  proxy.config = {};
  await proxy.settled();
});
// The optional call covers a proxy that did not start: `afterAll` would otherwise add a second
// error to the one from `beforeAll`.
afterAll(() => proxy?.close());

/**
 * The date as the app writes it beside a code: no leading zeros, and the month raised by one
 * because `getMonth` counts from 0. 5 March 2024 gives `5/3/2024`.
 */
function today(): string {
  const now = new Date();
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/**
 * Tests share one server and find their records by text, so a count of exactly one means something
 * only if no other test used the same text. The label and the random part are separated by a
 * single space, which the file names below turn into a hyphen.
 */
const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2, 10)}`;

async function count(className: string, where: Record<string, unknown>): Promise<number> {
  // `limit=0` with `count=1` asks for the number of matches without the records themselves. The
  // master key lets the count include records that an ordinary client might not be allowed to see.
  const query = `where=${encodeURIComponent(JSON.stringify(where))}&count=1&limit=0`;
  const { json } = await rest('GET', `/classes/${className}?${query}`, undefined, { master: true });
  return json.count as number;
}

/** How many files the server stores under the upload name `name`. */
async function storedFiles(name: string): Promise<number> {
  const names = await readdir(path.join(inject('dataDir'), 'files'));
  // Names on disk are URL-encoded, so they are decoded first. The comparison then skips the first
  // 33 characters, which the server puts before the upload name: a 33-character prefix followed by
  // `notas-ab12.txt` counts for `notas-ab12.txt`. This detects a second copy of the file even when
  // no record points to it.
  return names.map(decodeURIComponent).filter((stored) => stored.slice(33) === name).length;
}

/**
 * Gives the same speaker on repeated calls, the oldest one. `composer` clicks this speaker and the
 * tests later expect this name beside the stored code, so the two have to agree.
 */
async function speaker(): Promise<{ objectId: string; name: string }> {
  const { json } = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
  return (json.results as { objectId: string; name: string }[])[0]!;
}

/**
 * Created directly on the server, not through the proxy, so that a fault cannot affect the setup.
 */
async function question(text = 'Una pregunta'): Promise<string> {
  const { objectId } = await speaker();
  const { json } = await rest('POST', '/classes/Report', {
    description: text,
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId },
  });
  return json.objectId as string;
}

/** A new device on the home screen, through the proxy, with the app's quick timeouts. */
async function device(config: Record<string, unknown> = QUICK): Promise<Page> {
  // The config has to be set before the page loads, since the app picks up its timeouts when it
  // starts. Passing `{}` instead of the default leaves the app its own timeouts.
  proxy.config = config;
  const page = await browser.page();
  await page.goto(`${proxy.url}/#login`);
  await page.locator('.loginView').waitFor();
  return page;
}

/** From the home screen to the composer of the first speaker. */
async function composer(page: Page): Promise<void> {
  await page.locator('.loginView .btnpregunta').click();
  const { objectId } = await speaker();
  await page.locator(`.conferencista[data-id="${objectId}"]`).click();
  await page.locator('#textareaa').waitFor();
}

/** The civic report composer of a seeded category, the terms accepted on this device. */
async function civicComposer(page: Page): Promise<void> {
  const { json } = await rest('GET', '/classes/ReportCategory?limit=1&order=catId', undefined, { master: true });
  const category = (json.results as { objectId: string; superCat: { objectId: string } }[])[0]!;
  // Acceptance of the terms is written to the device before the route changes, so that the
  // composer is shown directly. The category and its parent come from the same record because the
  // route carries both ids.
  await page.evaluate(() => localStorage.setItem('acceptterms', 'true'));
  await page.evaluate(
    (route) => (window.location.hash = route),
    `#insertdetailsreport?lat=1.5&lng=-2.25&category=${category.objectId}&supercategory=${category.superCat.objectId}`,
  );
  await page.locator('#textareaa').waitFor();
}

/** A file picked in the composer on display, read whole by the app before the test goes on. */
async function pick(page: Page, name: string, content = 'notas'): Promise<void> {
  await page.setInputFiles('#upload', { name, mimeType: 'text/plain', buffer: Buffer.from(content) });
  // Waiting for the name as well as for the end of the reading ties the wait to this file, not to
  // one picked earlier. The content is a parameter so that tests can choose its size.
  await page.locator('.upload[aria-busy="false"]', { hasText: name }).waitFor();
}

/**
 * Returns the raw string, or null while no code has been saved. An entry reads code, speaker name
 * and date joined by `&` and closed by `-`, as the question test below spells out.
 */
const codes = (page: Page) => page.evaluate(() => localStorage.getItem('codes'));

/** The names of the attachments the device keeps (IndexedDB) until their question has them. */
const keptOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('keptAttachments');
        // Runs only when the database does not exist yet, for instance because no attachment was
        // ever kept. Without the store the transaction below would throw; with it, the result is
        // simply an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('keptAttachments', { keyPath: 'id' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keptAttachments').objectStore('keptAttachments').getAll();
          read.onsuccess = () => {
            // An open connection can block a later upgrade or deletion of the database by the app,
            // so it is closed before the names are handed back.
            open.result.close();
            resolve((read.result as { name: string }[]).map((kept) => kept.name));
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );

async function openQuestion(page: Page, id: string): Promise<void> {
  // Changing the hash keeps the app running, which matters here: a reload would itself be one of
  // the events under test. Unlike its namesake for the detail screen, this helper waits for the
  // question itself, so an unavailable one times out.
  await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
  await page.locator('.reportView .report-block').waitFor();
}

/** The composer's note that its send waits for the connection. */
async function waits(page: Page, note: string): Promise<void> {
  // The note is either inside the given element or is that element with the class added, hence the
  // two selectors. The full text is compared, so an empty note does not pass.
  await expect(page.locator(`${note} .offline-note, ${note}.offline-note`).first().textContent()).resolves.toBe(WAITING);
}

/**
 * Each fault; how many records the server holds when the attendee is told (a late write lands
 * later); and what the attendee is told: a send that got no answer waits (`queued`) and goes
 * by itself once the network is back, one that got a failure is told (`failed`) and goes when
 * sent again. Every fault holds for every attempt until it is cleared, unless `times` says.
 */
const faults: [string, Omit<Fault, 'path'>, number | null, 'failed' | 'queued'][] = [
  // Every attempt: the browser itself repeats a request whose connection closed unanswered.
  ['the answer is lost after the server stored the write', { mode: 'drop' }, 1, 'queued'],
  ['the connection closes before the server has the write', { mode: 'refuse' }, 0, 'queued'],
  ['every attempt gets 502', { mode: '502' }, 0, 'failed'],
  ['the write arrives after the app gave up', { mode: 'delay', ms: 4000 }, null, 'queued'],
  ['the backend never answers', { mode: 'hang' }, 0, 'queued'],
  ['the answer is 429 (rate limited)', { mode: '429', times: 1 }, 0, 'failed'],
];

describe.skipIf(!hasBrowser)('a write that fails', () => {
  // Six faults times five kinds of write give thirty tests. A row supplies the fault without its
  // path; each test adds the path of the one function it disturbs, so the rest of the app's
  // traffic goes through.
  describe.each(faults)('when %s', (_case, fault, storedWhenTold, told) => {
    const storedSoFar = async (className: string, where: Record<string, unknown>) => {
      // Null marks the delayed write. It is held for 4000 ms while the app gives up after 1500 ms,
      // so how many records exist when the attendee is told depends on timing, and nothing is
      // asserted then.
      if (storedWhenTold !== null) await expect(count(className, where)).resolves.toBe(storedWhenTold);
    };

    it(`a question: told it ${told === 'queued' ? 'waits' : 'failed'}, the text kept, and then stored once`, async () => {
      const page = await device();
      await composer(page);
      const text = unique('Pregunta');
      await page.fill('#textareaa', text);
      // Set just before the click, when the page and the speakers have already loaded. The pattern
      // is anchored at the end so that it meets this function alone.
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
      await page.locator('.btnenviar').click();
      await alertSays(page, TOLD.question[told]);
      if (told === 'queued') await waits(page, '.preguntaView');
      await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
      await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
      // The code exists for the attendee only once the app has an answer. Even when the server
      // already stored the question, as with the lost answer, the device must not have a code yet.
      expect(await codes(page)).toBeNull();
      await storedSoFar('Report', { description: text });

      // From here requests get through. In the lost-answer row the server already holds one
      // record, so the next send must be recognised as the same question: the count has to go from
      // 1 to 1, not to 2.
      proxy.clear();
      // A waiting question goes by itself; a failed one when the attendee sends it again.
      if (told === 'failed') await page.locator('.btnenviar').click();
      const code = await codeOnScreen(page);
      expect(await codes(page)).toBe(`${code}&${(await speaker()).name}&${today()}-`);
      // A delayed write can still be on its way when the code appears. Counting before the proxy
      // has settled could miss the duplicate this test looks for.
      await proxy.settled();
      await expect(count('Report', { description: text })).resolves.toBe(1);
      // The code on screen has to be the id of the stored record, so a code belonging to some
      // other record would be caught even though the count above is right.
      await expect(count('Report', { objectId: code, description: text })).resolves.toBe(1);
    });

    it(`a civic report: told it ${told === 'queued' ? 'waits' : 'failed'}, in its own words, and then stored once`, async () => {
      const page = await device();
      await civicComposer(page);
      const text = unique('Reporte');
      await page.fill('#textareaa', text);
      // Civic reports go through the same server function as questions, so the fault has the same
      // path. What differs is the composer, its button and the words used to tell the outcome.
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
      await page.locator('.button-indetreport').click();
      await alertSays(page, TOLD.civic[told]);
      if (told === 'queued') await waits(page, '.insert-report-details');
      await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
      await storedSoFar('Report', { description: text });

      proxy.clear();
      if (told === 'failed') await page.locator('.button-indetreport').click();
      const code = await codeOnScreen(page);
      await proxy.settled();
      await expect(count('Report', { objectId: code, description: text })).resolves.toBe(1);
      await expect(count('Report', { description: text })).resolves.toBe(1);
    });

    it(`a comment: told it ${told === 'queued' ? 'waits' : 'failed'}, in its own words, the composer kept, and then stored once`, async () => {
      const id = await question();
      const page = await device();
      await openQuestion(page, id);
      await page.locator('.new-comment').click();
      const text = unique('Comentario');
      await page.fill('#textareacomment', text);
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitComment$/ });
      await page.locator('.btnsendcomment').click();
      await alertSays(page, TOLD.comment[told]);
      if (told === 'queued') await waits(page, '#addComentaryBox');
      // The thanks pane must stay hidden and the composer open with its text until the server has
      // confirmed the comment; otherwise the attendee would believe in a comment that may not
      // exist.
      await expect(page.locator('#addComentaryBox').isVisible()).resolves.toBe(true);
      await expect(page.locator('#addComentaryThks').isVisible()).resolves.toBe(false);
      await expect(page.locator('#textareacomment').inputValue()).resolves.toBe(text);
      await storedSoFar('ReportComment', { report: reportPointer(id), comment: text });

      proxy.clear();
      if (told === 'failed') await page.locator('.btnsendcomment').click();
      await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
      // Comments are not given a code, so a successful send must leave the list of codes
      // untouched.
      expect(await codes(page)).toBeNull();
      await proxy.settled();
      await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
    });

    it('an attachment\'s record: the question and its code stand, "Reintentar" attaches the file once', async () => {
      const page = await device();
      await composer(page);
      const text = unique('Pregunta con archivo');
      const name = `${unique('notas').replace(' ', '-')}.txt`;
      await page.fill('#textareaa', text);
      await pick(page, name);
      // The fault meets just the request that records the attachment. The question is sent
      // normally and gets its code; the file's bytes are uploaded normally too.
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitFile$/ });
      await page.locator('.btnenviar').click();
      const code = await codeOnScreen(page);
      expect(await codes(page)).toContain(`${code}&`);
      // For attachments the two kinds of outcome look alike: with or without an answer, the
      // confirmation screen offers the retry, so `told` is not consulted here.
      const failed = page.locator('.confirm-report .upload-failed');
      await failed.waitFor();
      await expect(failed.textContent()).resolves.toContain('No se pudo adjuntar el archivo');
      await storedSoFar('ReportFile', { report: reportPointer(code) });

      proxy.clear();
      await page.locator('.confirm-report .btnretryupload').click();
      await expect(page.locator('.confirm-report .upload-done').textContent()).resolves.toBe('Archivo adjuntado.');
      await proxy.settled();
      await expect(count('ReportFile', { report: reportPointer(code) })).resolves.toBe(1);
      await expect(count('Report', { description: text })).resolves.toBe(1);
      // The retry follows an upload that had already succeeded. One stored file shows that it did
      // not leave a second copy behind, which the record count alone would not reveal.
      await expect(storedFiles(name)).resolves.toBe(1);
    });

    it('an upload: "Reintentar" attaches the file, and however often it was sent one file is stored', async () => {
      const page = await device();
      await composer(page);
      const name = `${unique('subida').replace(' ', '-')}.txt`;
      await page.fill('#textareaa', unique('Pregunta con subida'));
      await pick(page, name, '15 bytes exacto');
      // This pattern is not anchored at the end because the file name follows in the path. The
      // fault hits the upload itself, before a record of the attachment can be made.
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/files\// });
      await page.locator('.btnenviar').click();
      const code = await codeOnScreen(page);
      await page.locator('.confirm-report .upload-failed').waitFor();

      proxy.clear();
      await page.locator('.confirm-report .btnretryupload').click();
      await page.locator('.confirm-report .upload-done').waitFor();
      await proxy.settled();
      await expect(count('ReportFile', { report: reportPointer(code) })).resolves.toBe(1);
      // When the answer is lost or comes late, the server may have received the same bytes several
      // times. They still have to end up as one file on disk.
      await expect(storedFiles(name)).resolves.toBe(1);
    });
  });
});

describe.skipIf(!hasBrowser)('a stored question whose answer comes back as 502', () => {
  it('is not sent twice: the SDK\'s repeat of the same draft gets the stored one', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta con 502 tardío');
    await page.fill('#textareaa', text);
    // `afterStore` lets the write reach the server and replaces its answer, and `times: 1` limits
    // this to the first request. The repeat therefore meets a working server that already has the
    // question.
    proxy.fail({ mode: '502', afterStore: true, times: 1, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    const sendsBefore = proxy.count('POST', /\/functions\/submitReport$/);
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    // The first request and the SDK's repeat of it, which the draft id answers with the stored record.
    expect(proxy.count('POST', /\/functions\/submitReport$/) - sendsBefore).toBe(2);
    // The repeat happened without the attendee's knowledge, so no alert may have appeared.
    await expect(page.locator('dialog.modal-alert').count()).resolves.toBe(0);
    expect(await codes(page)).toContain(`${code}&`);
    await expect(count('Report', { description: text })).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('while a question is being sent', () => {
  it('Enter on the focused "Enviar" sends nothing more: the screens are inert', async () => {
    // The app's own timeouts are used here. The answer is delayed by 1500 ms, exactly the quick
    // write timeout, so with the quick config the app could give up and the test would look at a
    // retry instead of a slow send.
    const page = await device({});
    await composer(page);
    const text = unique('Pregunta lenta');
    await page.fill('#textareaa', text);
    proxy.fail({ mode: 'delay', ms: 1500, times: 1, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    const sendsBefore = proxy.count('POST', /\/functions\/submitReport$/);
    await page.locator('.btnenviar').focus();
    await page.keyboard.press('Enter');
    // `inert` is a boolean attribute, so an empty string means present and null means absent.
    // Checking it first makes sure the two further key presses fall within the send.
    await expect(page.locator('#app').getAttribute('inert')).resolves.toBe('');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const code = await codeOnScreen(page);
    await expect(page.locator('#app').getAttribute('inert')).resolves.toBeNull();
    await proxy.settled();
    // One request in total shows that the extra key presses were not even sent. One stored record
    // alone would not: the server could have merged repeats.
    expect(proxy.count('POST', /\/functions\/submitReport$/) - sendsBefore).toBe(1);
    await expect(count('Report', { description: text })).resolves.toBe(1);
    expect(await codes(page)).toContain(code);
  });

  it('a failed send keeps the text, sent again it is stored once; a back gesture sets it aside', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta a medias');
    await page.fill('#textareaa', text);
    // Stored, and the answer a gateway's error: the attendee is told it failed.
    proxy.fail({ mode: '502', afterStore: true, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    await page.locator('.btnenviar').click();
    await alertSays(page, SEND_FAILED);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
    proxy.clear();
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await expect(count('Report', { description: text })).resolves.toBe(1);
    await expect(count('Report', { objectId: code })).resolves.toBe(1);

    // Failed again, then left with the back gesture: the text was not sent, and is not kept.
    await page.locator('#gobackbtn').click();
    await composer(page);
    const second = unique('Pregunta dejada');
    await page.fill('#textareaa', second);
    // This time without `afterStore`: the server does not get the question, so the last count in
    // this test can demand zero.
    proxy.fail({ mode: '502', method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    await page.locator('.btnenviar').click();
    await alertSays(page, SEND_FAILED);
    proxy.clear();
    // The browser's own back, not the button of the app. The composer is then checked twice,
    // within the running app and after a reload, since a draft could survive in memory or in the
    // device's storage.
    await page.goBack();
    await page.locator('.loginView').waitFor();
    await composer(page);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
    await page.reload();
    await page.locator('.conferencista').first().waitFor();
    // After the reload the app shows the list of speakers, not the home screen, so the speaker is
    // clicked directly and `composer` is not used.
    await page.locator(`.conferencista[data-id="${(await speaker()).objectId}"]`).click();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
    await expect(count('Report', { description: second })).resolves.toBe(0);
  });
});

describe.skipIf(!hasBrowser)('a comment offline', () => {
  it('is not thanked: it waits with its text, and once online it is sent by itself and stored once', async () => {
    const id = await question();
    const page = await device();
    await openQuestion(page, id);
    await page.locator('.new-comment').click();
    const text = unique('Comentario sin red');
    await page.fill('#textareacomment', text);
    // Cuts the connection in the browser, so the app can tell that it is offline. The proxy's
    // faults are different: the browser believes it is online, and the app learns of the trouble
    // from the unanswered request.
    await page.context().setOffline(true);
    await page.locator('.btnsendcomment').click();
    await waits(page, '#addComentaryBox');
    // The phone says it is offline: the note is enough, no alert.
    await expect(page.locator('dialog.modal-alert').count()).resolves.toBe(0);
    await expect(page.locator('#addComentaryThks').isVisible()).resolves.toBe(false);
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe(text);
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(0);

    // Coming back online is the only trigger; nothing is clicked. The thanks pane appearing is
    // therefore proof that the waiting comment left by itself.
    await page.context().setOffline(false);
    await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
    await proxy.settled();
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('a comment or an answer, and a reload', () => {
  const run = promisify(execFile);
  // The password is unknown until the command in `beforeAll` has printed it. The object is filled
  // in then, so it has to be read inside a test, not while the suite is being defined.
  const organizer = { username: `organiza-fallos-${Date.now().toString(36)}`, password: '' };

  beforeAll(async () => {
    // The command gets the port and the keys of the running test server, so the account is created
    // where the browser will sign in.
    const env = { ...process.env, PORT: new URL(inject('serverUrl')).port, HOST: '127.0.0.1', PARSE_APP_ID: inject('appId'), PARSE_MASTER_KEY: inject('masterKey') };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/userCommand.ts', 'add', organizer.username, '--role', 'organizer'], { env });
    // The password appears in the command's output and is cut out after the fixed phrase. If the
    // phrase is missing, it stays empty and the sign-in below fails at the wait for the inbox.
    organizer.password = /shown only now: (\S+)/.exec(stdout)?.[1] ?? '';
  }, 30_000);

  /** The detail screen of `id` for an organiser signed in through the proxy: its answer composer. */
  async function answerComposer(page: Page, id: string): Promise<void> {
    await page.evaluate(() => (window.location.hash = '#profile'));
    await page.getByLabel('Usuario').fill(organizer.username);
    await page.getByLabel('Contraseña').fill(organizer.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    // The inbox shows that the sign-in has finished. Opening the question earlier could draw it
    // for an anonymous visitor, without the answer field.
    await page.locator('.staffInboxView').waitFor();
    await openQuestion(page, id);
    await page.locator('#staff-answer').waitFor();
  }

  /** The comment composer, or the answer composer, of a question on display; and how it is sent. */
  const composers = {
    comment: {
      // The comment composer has to be opened with a click, whereas the answer field is part of
      // the question's screen for staff and just has to be waited for.
      open: async (page: Page) => {
        await page.locator('.new-comment').click();
        await page.locator('#textareacomment').waitFor();
      },
      area: '#textareacomment',
      send: '.btnsendcomment',
      path: /\/parse\/functions\/submitComment$/,
      failed: TOLD.comment.failed,
      // Success shows differently: a comment is thanked in a pane, an answer turns up in the
      // thread. That is why the answer's check takes the text and this one does not.
      stored: (page: Page) => page.locator('#addComentaryThks').waitFor({ state: 'visible' }),
    },
    answer: {
      open: (page: Page) => page.locator('#staff-answer').waitFor(),
      area: '#staff-answer',
      send: '.btnsendanswer',
      path: /\/parse\/functions\/submitAnswer$/,
      failed: 'No se pudo enviar la respuesta. Por favor, inténtelo de nuevo.',
      stored: (page: Page, text: string) => page.locator('.comment-text-shown', { hasText: text }).waitFor(),
    },
  };

  it('a comment whose answer was lost after the store: sent again from the open composer it is stored once', async () => {
    const { open, area, send, path: route, failed, stored } = composers.comment;
    const id = await question();
    const page = await device();
    await openQuestion(page, id);
    await open(page);
    const text = unique('Comentario');
    await page.fill(area, text);
    proxy.fail({ mode: '502', afterStore: true, method: 'POST', path: route });
    await page.locator(send).click();
    await alertSays(page, failed);
    // The comment is already stored although the app reported a failure. This makes the second
    // send below a real test of recognising a repeat.
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
    await expect(page.locator(area).inputValue()).resolves.toBe(text);

    proxy.clear();
    await page.locator(send).click();
    await stored(page);
    await proxy.settled();
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
  });

  it('a staff answer whose answer was lost after the store: after a reload its composer has the text, and sent again it is stored once', async () => {
    const { open, area, send, path: route, failed, stored } = composers.answer;
    const id = await question();
    const page = await device();
    await answerComposer(page, id);
    await open(page);
    const text = unique('Respuesta');
    await page.fill(area, text);
    proxy.fail({ mode: '502', afterStore: true, method: 'POST', path: route });
    await page.locator(send).click();
    await alertSays(page, failed);

    proxy.clear();
    await page.reload();
    await page.locator('.reportView .report-block').waitFor();
    await open(page);
    // A staff answer that failed survives the reload as a draft, in contrast to an attendee's
    // comment, which the next test expects to be gone. Sending the draft again must be recognised
    // as the same answer, or the count becomes 2.
    await expect(page.locator(area).inputValue()).resolves.toBe(text);
    await page.locator(send).click();
    await stored(page, text);
    await proxy.settled();
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
    // Stored, the draft is done with: after another reload the composer is empty.
    await page.reload();
    await page.locator('.reportView .report-block').waitFor();
    await open(page);
    await expect(page.locator(area).inputValue()).resolves.toBe('');
  });

  it('a comment whose answer was lost after the store is not kept through a reload: the thread shows it, once, and the composer opens empty', async () => {
    const { open, area, send, path: route, failed } = composers.comment;
    const id = await question();
    const page = await device();
    await openQuestion(page, id);
    await open(page);
    const text = unique('Comentario');
    await page.fill(area, text);
    proxy.fail({ mode: '502', afterStore: true, method: 'POST', path: route });
    await page.locator(send).click();
    await alertSays(page, failed);

    proxy.clear();
    await page.reload();
    await page.locator('.reportView .report-block').waitFor();
    // Compares the whole thread, so a second copy would fail here. The quotation marks are added
    // by the screen and are not part of the stored text.
    await expect(page.locator('.comment-text-shown').allTextContents()).resolves.toEqual([`"${text}"`]);
    await open(page);
    await expect(page.locator(area).inputValue()).resolves.toBe('');
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
  });

  it('a comment without an answer waits through a reload, shows its text in the composer, and goes by itself once', async () => {
    const id = await question();
    const page = await device();
    await openQuestion(page, id);
    await composers.comment.open(page);
    const text = unique('Comentario en espera');
    await page.fill('#textareacomment', text);
    // Holds for the attempts made after the reload as well, so the comment is still waiting when
    // the composer is opened again. The proxy's answer is lost after the write, so the server may
    // already have the comment, and the final count of one covers the repeats.
    proxy.fail({ mode: 'drop', method: 'POST', path: /\/parse\/functions\/submitComment$/ });
    await page.locator('.btnsendcomment').click();
    await alertSays(page, TOLD.comment.queued);

    await page.reload();
    await page.locator('.reportView .report-block').waitFor();
    await composers.comment.open(page);
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe(text);
    await waits(page, '#addComentaryBox');
    // No click follows. The app tries again on its own after the quick retry delay of 300 ms, now
    // with a proxy that lets the answer through.
    proxy.clear();
    await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
    await proxy.settled();
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('an attachment that did not go up', () => {
  /**
   * Where the kept attachment is offered again: the confirmation screen while it is shown, or
   * the question's screen after a reload, which shows the confirmation screen without its code.
   */
  const places = {
    'the confirmation screen': { screen: '.confirm-report', open: async () => undefined },
    "the question's screen, after a reload": {
      screen: '.reportView .kept-files',
      open: async (page: Page, code: string) => {
        await page.reload();
        await page.locator('.confirm-report .confirm-title').waitFor();
        // After a reload the confirmation screen no longer knows which question it belongs to, so
        // it shows neither a code nor a retry. The file can be reached only through the question.
        await expect(page.locator('.confirm-report .code').textContent()).resolves.toBe('');
        await expect(page.locator('.confirm-report .upload-failed').count()).resolves.toBe(0);
        await openQuestion(page, code);
        await page.locator('.kept-file').waitFor();
      },
    },
  };

  it.each([
    ['the confirmation screen', 'Reintentar'],
    ['the confirmation screen', 'Descartar'],
    ["the question's screen, after a reload", 'Reintentar'],
    ["the question's screen, after a reload", 'Descartar'],
  ] as const)('is offered again on %s: "%s"', async (place, action) => {
    const { screen, open } = places[place];
    const page = await device();
    await composer(page);
    const name = `${unique('guardado').replace(' ', '-')}.txt`;
    await page.fill('#textareaa', unique('Pregunta con archivo guardado'));
    await pick(page, name, 'guardado en el teléfono');
    // The connection is refused before the server has the upload. No copy exists there, which is
    // why discarding can be checked with a count of zero files.
    proxy.fail({ mode: 'refuse', method: 'POST', path: /\/parse\/files\// });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await page.locator('.confirm-report .upload-failed').waitFor();
    // The file has to be in the device's own storage already at this point, because the reload in
    // one of the two places wipes the page's memory.
    await expect(keptOnDevice(page)).resolves.toEqual([name]);
    proxy.clear();

    await open(page, code);
    await expect(page.locator(`${screen} .upload-failed`).count()).resolves.toBe(1);
    if (place !== 'the confirmation screen') await expect(page.locator('.kept-file__name').textContent()).resolves.toBe(name);
    await page.locator(`${screen} ${action === 'Reintentar' ? '.btnretryupload' : '.btndiscardupload'}`).click();
    // The sign of success depends on the place: the confirmation screen says it is done, the
    // question's screen lists the file. After discarding there is nothing to wait for but the
    // offer going away.
    if (action === 'Reintentar') {
      if (place === 'the confirmation screen') await page.locator('.confirm-report .upload-done').waitFor();
      else await page.locator('.file-list .file-entry', { hasText: name }).waitFor();
    }
    await page.locator(`${screen} .upload-failed`).waitFor({ state: 'detached' });
    await proxy.settled();
    await expect(count('ReportFile', { report: reportPointer(code) })).resolves.toBe(action === 'Reintentar' ? 1 : 0);
    await expect(storedFiles(name)).resolves.toBe(action === 'Reintentar' ? 1 : 0);

    // Stored or discarded, the device keeps it no more, and offers it no more.
    await expect(keptOnDevice(page)).resolves.toEqual([]);
    await page.reload();
    await openQuestion(page, code);
    // Waiting for the listed file makes sure the attachments have been drawn before the absence of
    // an offer is checked.
    if (action === 'Reintentar') await page.locator('.file-list .file-entry', { hasText: name }).waitFor();
    await expect(page.locator('.kept-file').count()).resolves.toBe(0);
  });
});

describe.skipIf(!hasBrowser)('a question that waits for the connection', () => {
  it('with a file, waits through a start on a dead network and goes once it is back: the code in "Mis Preguntas", the file attached once', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta para después');
    const name = `${unique('espera').replace(' ', '-')}.txt`;
    await page.fill('#textareaa', text);
    await pick(page, name, 'va con la pregunta');
    // No method is given, so reads are refused along with writes, and the config too. The page's
    // own files do not match the pattern and can still be loaded, which lets the app start on a
    // network that reaches no data.
    proxy.fail({ mode: 'refuse', path: /\/config\.json|\/parse\// });
    await page.locator('.btnenviar').click();
    await alertSays(page, TOLD.question.queued);
    await waits(page, '.preguntaView');

    // The app is closed, and opened again while the network still reaches nothing: the
    // question is tried at the start and waits on.
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    // Reads the counter of the first queued send and gives 0 when the queue is missing or empty,
    // so the poll below can run before the app has touched it.
    const attempts = () => again.evaluate(() => (JSON.parse(localStorage.getItem('queuedSends') ?? '[]') as { attempts: number }[])[0]?.attempts ?? 0);
    await again.goto(`${proxy.url}/#login`);
    // The first attempt was made before the page was closed. A counter above 1 shows that the new
    // start tried again and, still refused, kept the question in the queue.
    await expect.poll(attempts).toBeGreaterThan(1);
    await expect(keptOnDevice(again)).resolves.toEqual([name]);
    expect(await codes(again)).toBeNull();

    // The network is back, as the phone tells when it joins one (a dead one it cannot tell:
    // the table above waits for the app's own next try).
    proxy.clear();
    await again.evaluate(() => window.dispatchEvent(new Event('online')));
    const alert = again.locator('dialog.modal-alert');
    await alert.waitFor();
    // The new page is on the home screen, so there is no confirmation screen to read the code
    // from; it is taken from the alert's text. Without a match it is empty and the comparison with
    // the saved codes fails.
    const code = /código es (\w+)/.exec((await alert.textContent()) ?? '')?.[1] ?? '';
    await alertSays(again, 'Se envió su pregunta pendiente.');
    expect(await codes(again)).toBe(`${code}&${(await speaker()).name}&${today()}-`);
    // The file can only follow once the question has its id, so its record may arrive after the
    // alert and is polled for.
    await expect.poll(() => count('ReportFile', { report: reportPointer(code) })).toBe(1);
    await proxy.settled();
    await expect(count('Report', { description: text })).resolves.toBe(1);
    await expect(storedFiles(name)).resolves.toBe(1);
    // Sent questions leave the queue as an empty list, not as a removed key. The kept file is
    // cleared separately, hence the poll that follows.
    await expect(again.evaluate(() => localStorage.getItem('queuedSends'))).resolves.toBe('[]');
    await expect.poll(() => keptOnDevice(again)).toEqual([]);
  });

  it('"Descartar" gives it up: the composer is empty, and nothing is sent once the network is back', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta descartada');
    await page.fill('#textareaa', text);
    proxy.fail({ mode: 'refuse', method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    await page.locator('.btnenviar').click();
    await alertSays(page, TOLD.question.queued);
    // Giving up has to undo three things: the text in the composer, the note that it waits, and
    // the entry in the queue on the device. The next three checks take them in turn.
    await page.locator('.btndiscardsend').click();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
    await expect(page.locator('.offline-note').isVisible()).resolves.toBe(false);
    await expect(page.evaluate(() => localStorage.getItem('queuedSends'))).resolves.toBe('[]');

    proxy.clear();
    // The count so far includes the refused attempts, so it serves as the baseline. After the
    // online event, a restart and a visit to the composer it must not have grown.
    const sends = proxy.count('POST', /\/functions\/submitReport$/);
    // The connection is back: whatever waits is sent now, and nothing does.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.goto(`${proxy.url}/#login`);
    // Going to the same address with another hash does not start the app anew. The reload does,
    // and with it whatever the app sends at its start.
    await page.reload();
    await composer(page);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
    await proxy.settled();
    expect(proxy.count('POST', /\/functions\/submitReport$/)).toBe(sends);
    await expect(count('Report', { description: text })).resolves.toBe(0);
  });
});

describe.skipIf(!hasBrowser)('attachments and the device store', () => {
  it('config.json gives the server\'s upload limit in bytes', async () => {
    // Asked of the server directly, because the proxy can hand out a config of its own. 20 * 1024
    // * 1024 is 20971520 bytes.
    const answer = (await (await fetch(`${inject('serverUrl')}/config.json`)).json()) as { maxUploadSize: unknown };
    expect(answer.maxUploadSize).toBe(20 * 1024 * 1024);
  });

  it('a file over the upload limit is refused when picked, and the earlier one stays attached', async () => {
    // 4096 bytes of request leave room for 2304 bytes of file once sent as base64.
    const page = await device({ ...QUICK, maxUploadSize: 4096 });
    await composer(page);
    // Exactly at the limit: 2304 bytes become 2304 / 3 * 4 = 3072 characters in base64, which
    // leaves 1024 of the 4096 for the rest of the request. One byte more, as in the next pick, is
    // over.
    await page.setInputFiles('#upload', { name: 'corto.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2304, 'a') });
    await expect(page.locator('.upload').textContent()).resolves.toBe('corto.txt');
    await page.setInputFiles('#upload', { name: 'largo.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2305, 'a') });
    // The limit of 2304 bytes is 2.25 KB and is told as 2 KB, so the message names a size that
    // does fit.
    await alertSays(page, 'El archivo es demasiado grande. El tamaño máximo es de 2 KB.');
    await expect(page.locator('.upload').textContent()).resolves.toBe('corto.txt');

    await page.fill('#textareaa', unique('Pregunta con archivo justo'));
    await page.locator('.btnenviar').click();
    // The accepted file is also sent, so the boundary is tested against the server and not just
    // against the check made when picking.
    const code = await codeOnScreen(page);
    await proxy.settled();
    await expect.poll(() => count('ReportFile', { report: reportPointer(code) })).toBe(1);
  });

  it('with the device store full, the code is shown with a request to note it, and the file still goes', async () => {
    const page = await device();
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      // Fills the storage to the last character. It writes blocks of 1048576 characters until one
      // is refused, then halves the block, and ends when halving 1 gives 0. A refused attempt also
      // raises `i`, which merely skips a key.
      for (let i = 0; chunk.length > 0; ) {
        try {
          localStorage.setItem(`relleno${i++}`, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await composer(page);
    await page.fill('#textareaa', unique('Pregunta sin sitio'));
    await page.setInputFiles('#upload', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await expect(page.locator('.confirm-report .code-note').textContent()).resolves.toBe(
      'No se pudo guardar el código en este teléfono. Por favor, anótelo.',
    );
    await expect(page.locator('.confirm-report .code-note').isVisible()).resolves.toBe(true);
    // The code could not be saved, which is what the note on screen is for. The file's record
    // still has to arrive, so the full storage must not stop the attachment.
    expect(await codes(page)).toBeNull();
    await expect.poll(() => count('ReportFile', { report: reportPointer(code) })).toBe(1);
  });
});

describe.skipIf(!hasBrowser)('the detail screen', () => {
  it.each(['#reportdetails', '#reportdetails?reportID='])('opened as %s tells that the question could not be loaded', async (route) => {
    // `device` would load the home screen first. Here the page has to start on the detail route
    // itself, so the config is set by hand.
    proxy.config = QUICK;
    const page = await browser.page();
    await page.goto(`${proxy.url}/${route}`);
    await page.locator('.report-unavailable').waitFor();
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
  });

  it('opened from a shared link, "Regresar" leads to the home screen', async () => {
    const id = await question();
    const page = await browser.page();
    await page.goto(`${proxy.url}/#reportdetails?reportID=${id}`);
    // The page was opened on the question, so there is no earlier screen of the app to go back to;
    // the button has to lead home all the same.
    await page.locator('.reportView .btnregresar').click();
    await page.locator('.loginView').waitFor();
  });

  it('left while its question loads, takes its busy indicator along', async () => {
    const id = await question();
    const page = await device();
    // The SDK sends its reads as POST requests with the method in the body.
    proxy.fail({ mode: 'hang', times: 1, method: 'POST', path: /\/parse\/classes\/Report$/ });
    await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
    // Leaving is of interest only while the load is running, so the indicator must be seen first.
    // Otherwise the page might go back before the load had begun.
    await page.locator('.busy-indicator').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('.loginView').waitFor();
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
    // A click that leads on to the next screen shows that the app can be used again, and not
    // merely that the indicator is hidden.
    await page.locator('.loginView .btnpregunta').click();
    await page.locator('.preguntaView').waitFor();
  });
});

describe.skipIf(!hasBrowser)('long texts', () => {
  it.each([
    ['the question', async (page: Page) => composer(page), '#textareaa'],
    [
      'a comment',
      async (page: Page) => {
        // The question is created inside the function, so it is made when the test runs and not
        // while the table is built.
        await openQuestion(page, await question());
        await page.locator('.new-comment').click();
      },
      '#textareacomment',
    ],
  ])('%s: at most 5000 characters, counted from 4500 on', async (_case, open, area) => {
    const page = await device();
    await open(page);
    await expect(page.locator(area).getAttribute('maxlength')).resolves.toBe('5000');
    // The counter is found as the element right after the text area, so it has to stay its direct
    // neighbour in the markup.
    const counter = page.locator(`${area} + .text-counter`);
    // One character below the threshold of 4500, where the counter must still be hidden.
    await page.fill(area, 'a'.repeat(4499));
    await expect(counter.isVisible()).resolves.toBe(false);
    await page.fill(area, 'a'.repeat(4600));
    await expect(counter.textContent()).resolves.toBe('4600 / 5000');
    // Typing on at the limit adds nothing.
    await page.fill(area, 'a'.repeat(4990));
    await page.locator(area).press('End');
    // Real key presses are needed because `maxlength` limits typing, not values set by a script.
    // Starting from 4990, the first 10 of the 20 characters fit and the other 10 are dropped,
    // which gives 5000.
    await page.keyboard.type('b'.repeat(20));
    await expect(page.locator(area).inputValue()).resolves.toHaveLength(5000);
    await expect(counter.textContent()).resolves.toBe('5000 / 5000');
  });
});
