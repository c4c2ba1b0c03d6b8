/*
 * Drives the app through a real browser against a running server, while REST calls prepare records
 * and check what was stored. Before its tests, the first suite makes one speaker and one staff
 * user for each viewport width. Its tests look these up by width, so both tests at one width work
 * on the same queue, and what the first leaves behind is still there for the second. The second
 * suite fills a speaker of its own with 1,010 questions to test paging and counts. Both suites are
 * skipped when there is no browser.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, codeOnScreen, hasBrowser, useBrowser } from '../support/browser';
import { eventually, recordsOf, rest } from '../support/rest';
import { makeStaffUser } from '../support/userCommand';

// The staff road during a talk: a question sent from an attendee's phone comes into the
// speaker's inbox by itself, is answered and closed in one step, and reaches the attendee; the
// presenter screen marks a question answered in the session.

const browser = useBrowser();
/**
 * Goes into speaker names, usernames and question texts, so that a later run on the same database
 * does not clash with this one. The long inbox also searches for it, because it occurs in the text
 * of all its questions.
 */
const stamp = Date.now().toString(36);

/** A speaker of its own, so that its queue holds only this file's questions. */
async function newSpeaker(name: string): Promise<string> {
  // Needs the master key: clients may not create records of this class.
  const { status, json } = await rest('POST', '/classes/superCategory', { name }, { master: true });
  expect(status, JSON.stringify(json)).toBe(201);
  return json.objectId as string;
}

/**
 * Resolves once the inbox summary has text, so a caller can read filters and entries straight
 * away. The fields are found by their Spanish labels, so rewording the form breaks each test that
 * signs in.
 */
async function signIn(page: Page, staff: { username: string; password: string }): Promise<void> {
  await page.goto(appUrl('#profile'));
  await page.getByLabel('Usuario').fill(staff.username);
  await page.getByLabel('Contraseña').fill(staff.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('.staffInboxView .inbox-summary:not(:empty)').waitFor();
}

/** The attendee's phone asks `speakerId` a question through the app; its code. */
async function askFromPhone(page: Page, speakerId: string, text: string): Promise<string> {
  await page.goto(appUrl('#pregunta'));
  await page.locator(`.conferencista[data-id="${speakerId}"]`).click();
  await page.fill('#textareaa', text);
  await page.locator('.btnenviar').click();
  // The code is the question's objectId: the tests use it as `data-report` in the inbox and as
  // `reportID` in the address.
  return codeOnScreen(page);
}

describe.skipIf(!hasBrowser)('answering during a talk', () => {
  // Keyed by viewport width and empty until `beforeAll` has run, so tests must read it inside
  // their bodies. The widths in the `it.each` tables must also be in the setup list.
  let speakers: Record<number, { id: string; staff: { username: string; password: string } }> = {};

  beforeAll(async () => {
    const made = await Promise.all([390, 1280].map(async (width) => {
      const id = await newSpeaker(`Ponente ${width} ${stamp}`);
      return [width, { id, staff: await makeStaffUser(`cola-${width}-${stamp}`, '--role', 'speaker', '--speaker', id) }] as const;
    }));
    speakers = Object.fromEntries(made);
  }, 60_000);

  it.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i a new question appears without a reload, is answered and closed in one step, and the attendee sees the answer', async (width, height) => {
    const { id: speakerId, staff } = speakers[width]!;
    const page = await browser.page({ width, height });
    await signIn(page, staff);
    await expect(page.locator('.inbox-status[value="waiting"]').isChecked()).resolves.toBe(true);
    await page.locator('.filter-option', { hasText: 'Todas' }).click();
    // A mark on `window` is lost when the document is replaced. Finding it again after the
    // question has arrived proves that the page did not reload.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    const attendee = await browser.page({ width, height });
    const first = await askFromPhone(attendee, speakerId, `¿Primera pregunta? ${width}`);
    const entry = page.locator(`.inbox-entry[data-report="${first}"]`);
    await entry.waitFor();
    await expect(entry.locator('.fresh-mark').count()).resolves.toBe(1);
    await expect(page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).resolves.toBe(true);
    // The title may change later than the list, so it is polled; `undefined` stands for "not yet".
    await eventually(async () => ((await page.title()).startsWith('(1) Mis asignaciones') ? true : undefined));
    await expect(page.locator('.side-menu a[href="#personal"] .waiting-count').textContent()).resolves.toBe('1');
    // Gives the queue a second question, which "Siguiente" must reach once the first is closed.
    const second = (await rest('POST', '/classes/Report', { description: `Segunda ${width}`, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } })).json.objectId as string;
    await page.locator(`.inbox-entry[data-report="${second}"]`).waitFor();

    await entry.click();
    // For staff: the question's text, then the composer and the status, then the rest; no attendee comment.
    await page.locator('.staff-panel').waitFor();
    const order = await page.locator('.report-block .screen-column > *').evaluateAll((nodes) => nodes.map((node) => node.className));
    // Position of the first column child whose class contains `name`. Children description,
    // controls, status would give 0, 1 and 2, which satisfies both comparisons below.
    const at = (name: string) => order.findIndex((className) => className.includes(name));
    expect(at('report-description')).toBeLessThan(at('staff-controls'));
    expect(at('staff-controls')).toBeLessThan(at('status-panel'));
    await expect(page.locator('.new-comment').count()).resolves.toBe(0);
    await page.getByLabel('Respuesta').fill('Sí, al final de la charla.');
    await page.getByRole('button', { name: 'Responder y cerrar' }).click();
    // The status is read without retrying, so the test first waits for the sign that the answer
    // went through.
    await page.locator('.staff-done').waitFor();
    await expect(page.locator('.status-block span').first().textContent()).resolves.toBe('Cerrado');
    await page.locator('.comment-text-shown', { hasText: 'Sí, al final de la charla.' }).waitFor();

    await attendee.goto(appUrl('#login'));
    // The attendee's page must show its news mark on another screen, before the thread itself is
    // opened.
    await attendee.locator('#alert:not([hidden])').waitFor();
    await attendee.goto(appUrl(`#reportdetails?reportID=${first}`));
    await attendee.locator('.comment-text-shown', { hasText: 'Sí, al final de la charla.' }).waitFor();
    await expect(attendee.locator('.new-comment').count()).resolves.toBe(1);
    await expect(attendee.locator('.staff-panel').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.waitForURL((url) => url.hash === `#reportdetails?reportID=${second}`);
    await page.locator('.report-description', { hasText: `Segunda ${width}` }).waitFor();
    // Back leads to the inbox, in the filter it was left in.
    await page.goBack();
    await page.locator(`.inbox-entry[data-report="${first}"]`).waitFor();
    await expect(page.locator('.inbox-status[value="all"]').isChecked()).resolves.toBe(true);
    // The entry had one mark when it arrived; opening and answering it must have removed it.
    await expect(page.locator(`.inbox-entry[data-report="${first}"] .fresh-mark`).count()).resolves.toBe(0);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i the presenter screen shows a new question live and marks it answered in the session', async (width, height) => {
    const { id: speakerId, staff } = speakers[width]!;
    const page = await browser.page({ width, height });
    await signIn(page, staff);
    await page.goto(appUrl('#presenter'));
    // Waiting for the count puts the screen in place before the question is sent, so the card has
    // to arrive live and not with the first load.
    await page.locator('.presenter-count:not(:empty)').waitFor();
    const text = `En la sala ${width} ${stamp}`;
    const code = (await rest('POST', '/classes/Report', { description: text, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } })).json.objectId as string;
    // Found by its text, because the speaker's queue still holds the unanswered question of the
    // earlier test.
    const card = page.locator('.presenter-card', { hasText: text });
    await card.waitFor();
    await expect(card.locator('.presenter-card__text').textContent()).resolves.toBe(text);
    // A code opens the asker's thread: the screen a room reads holds none, in its text or its page.
    await expect(page.content()).resolves.not.toContain(code);
    await card.getByRole('button', { name: 'Respondida en la sesión' }).click();
    await card.waitFor({ state: 'detached' });

    const me = (await rest('POST', '/login', staff)).json.objectId;
    // Read at once, without polling: the card may leave the screen only after the comment and the
    // status are stored.
    await expect(recordsOf('ReportComment', code)).resolves.toMatchObject([{ comment: 'Respondida en la sesión.', auditor: true, user: { objectId: me } }]);
    await expect(rest('GET', `/classes/Report/${code}`).then((answer) => answer.json.status)).resolves.toBe('close');
    // The attendee who asked gets the news mark.
    const attendee = await browser.page({ width, height });
    // This browser never asked the question, so its code is planted in storage. An init script
    // runs before the page's own scripts, so the app finds the code when it starts.
    await attendee.addInitScript((id) => localStorage.setItem('codes', `${id}&Ponente&1/1/2027-`), code);
    await attendee.goto(appUrl('#login'));
    await attendee.locator('#alert:not([hidden])').waitFor();
  });
});

describe.skipIf(!hasBrowser)('a long inbox', () => {
  let staff = { username: '', password: '' };

  beforeAll(async () => {
    const speaker = await newSpeaker(`Ponente largo ${stamp}`);
    // Sends batches of 50, and the slice trims the last one: 20 full rounds make 1,000, and at
    // `from` = 1,000 it keeps 1,010 - 1,000 = 10.
    for (let from = 0; from < 1_010; from += 50) {
      const requests = Array.from({ length: 50 }, (_, index) => ({
        method: 'POST', path: '/parse/classes/Report', body: { description: `Larga ${from + index} ${stamp}`, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker } },
      })).slice(0, 1_010 - from);
      expect((await rest('POST', '/batch', { requests }, { master: true })).status).toBe(200);
    }
    staff = await makeStaffUser(`larga-${stamp}`, '--role', 'speaker', '--speaker', speaker);
  }, 60_000);

  it('pages forward and back; a search that finds more than 1.000 says so, and the counts are exact again without it', async () => {
    const page = await browser.page({ width: 390, height: 844 });
    await signIn(page, staff);
    const summary = page.locator('.inbox-summary');
    // A function, because the entries change with the page shown; each call reads the ids on
    // screen at that moment.
    const firstIds = () => page.locator('.inbox-entry').evaluateAll((entries) => entries.map((entry) => (entry as HTMLElement).dataset.report));
    await page.fill('#inbox-search', stamp);
    await page.locator('.inbox-summary', { hasText: 'Preguntas 1 a 50 de más de 1.000' }).waitFor();
    await expect(page.locator('.filter-count[data-filter="waiting"]').textContent()).resolves.toBe('(más de 1.000)');
    // A filter without matches still shows an exact count during a search; the wording "más de" is
    // for counts beyond 1,000.
    await expect(page.locator('.filter-count[data-filter="review"]').textContent()).resolves.toBe('(0)');
    const first = await firstIds();
    await page.getByRole('button', { name: 'Siguientes' }).click();
    await page.locator('.inbox-summary', { hasText: 'Preguntas 51 a 100 de más de 1.000' }).waitFor();
    const second = await firstIds();
    expect(second).toHaveLength(50);
    // No question may appear on both pages, and going back must give the same ids in the same
    // order.
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    await page.getByRole('button', { name: 'Anteriores' }).click();
    await page.locator('.inbox-summary', { hasText: 'Preguntas 1 a 50 de' }).waitFor();
    await expect(firstIds()).resolves.toEqual(first);
    await page.fill('#inbox-search', '');
    await page.locator('.inbox-summary', { hasText: 'Preguntas 1 a 50 de 1010' }).waitFor();
    // `hasText` matches part of a text, so this compares the whole summary.
    await expect(summary.textContent()).resolves.toBe('Preguntas 1 a 50 de 1010');
    await expect(page.locator('.filter-count[data-filter="waiting"]').textContent()).resolves.toBe('(1010)');
  });
});
