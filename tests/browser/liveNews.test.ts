/*
 * Keeps a page open while REST calls change its question on the server, and checks that the screen
 * catches up without a reload. A device is made by storing question codes before the app starts,
 * since those codes tell it which questions are its own. The tests cover the open question, the
 * news marks on two list screens, and the pause while the page is hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { eventually, recordsOf, rest } from '../support/rest';
import { addComment, codesText, createQuestion } from '../support/questions';

const browser = useBrowser();

/** An open screen shows news within 10 s; the waits below allow that and the reads after it. */
const BOUND_MS = 10_000 + 3_000;

async function deviceWith(codes: readonly string[]): Promise<Page> {
  const page = await browser.page();
  // The init script runs again at each page load, before the app's own scripts. Writing only when
  // nothing is stored keeps a later load from undoing what the app has saved.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('codes') === null) localStorage.setItem('codes', stored);
  }, codesText(codes));
  return page;
}

/** Closes a question as the dashboard does: a master-key update of its status. */
async function setStatus(id: string, status: string): Promise<void> {
  const { status: code } = await rest('PUT', `/classes/Report/${id}`, { status }, { master: true });
  expect(code).toBe(200);
}

describe.skipIf(!hasBrowser)('news on an open screen', () => {
  it('puts an answer and a new status into the open question without touching an open composer, and clears its news', async () => {
    const id = await createQuestion('¿Habrá grabación?');
    const page = await deviceWith([id]);
    await page.goto(appUrl(`#reportdetails?reportID=${id}`));
    await page.locator('.report-description', { hasText: 'grabación' }).waitFor();
    await page.locator('.new-comment').click();
    // The composer is open and holds a draft before anything changes, so the updates below have
    // something to disturb.
    await page.locator('#textareacomment').fill('Lo que escribo');

    await addComment(id, { comment: 'Sí, el lunes', auditor: true });
    await setStatus(id, 'close');
    await page.locator('.status-block', { hasText: 'Cerrado' }).waitFor({ timeout: BOUND_MS });
    await page.locator('.comment--answer', { hasText: 'Sí, el lunes' }).waitFor({ timeout: BOUND_MS });
    // Read only after both the status and the answer have been drawn; earlier, an untouched draft
    // would prove nothing.
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe('Lo que escribo');
    await expect(page.locator('#addComentaryBox').isVisible()).resolves.toBe(true);
    // Having the answer on an open screen counts as reading it. The callback gives undefined until
    // the question's alerts are all false, so the check can be repeated while the server catches
    // up.
    await eventually(async () => ((await recordsOf('ReportAlert', id)).every((alert) => alert.alert === false) ? true : undefined));
  });

  it.each([
    ['the home screen', '#login', '#alert'],
    ['"Mis Preguntas"', '#mispreguntas', '.misPreguntasView .news-mark'],
  ])('marks news on %s while it is shown', async (_name, route, mark) => {
    const id = await createQuestion('Una pregunta');
    const page = await deviceWith([id]);
    await page.goto(appUrl(route));
    // The answer is added only after the screen has sent its first request and shown no mark, so
    // the mark has to come from news that arrives while the screen is open.
    const firstAsk = page.waitForRequest((request) => request.url().endsWith('/functions/questionNews'));
    await firstAsk;
    await expect(page.locator(mark).isVisible()).resolves.toBe(false);
    await addComment(id, { comment: 'Respuesta', auditor: true });
    await page.locator(mark).waitFor({ state: 'visible', timeout: BOUND_MS });
  });

  it('asks nothing while the page is hidden, and at once when it is shown again', async () => {
    const id = await createQuestion('Una pregunta');
    const page = await deviceWith([id]);
    // The clock is replaced before the app loads, so that the app's timers are created on it and a
    // minute can pass without waiting for it.
    await page.clock.install();
    await page.goto(appUrl('#mispreguntas'));
    await page.locator('.misPreguntasView .code-entry').waitFor();
    const asks: string[] = [];
    // Listening starts once the list is drawn, so requests made during loading are mostly left out
    // of the count.
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/questionNews')) asks.push(request.url());
    });
    // Overrides both properties a page can read and then sends the event by hand, since redefining
    // a property fires none. They are configurable because the second call has to define them
    // again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Sixty seconds is six times the 10 s within which an open screen shows news, so a timer still
    // asking would have shown up in the list.
    await page.clock.runFor(60_000);
    expect(asks).toEqual([]);
    // The wait is set up before the page is shown again; a request sent at once could otherwise be
    // missed.
    const shownAsk = page.waitForRequest((request) => request.url().endsWith('/functions/questionNews'));
    await setHidden(false);
    await shownAsk;
  });
});
