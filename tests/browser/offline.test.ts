/*
 * Takes a real browser off the network and checks what still works after one visit: the event
 * screens and a known question must draw from what the device kept, and a question sent offline
 * must reach the server once. `visitOnce` comes first in each test, since the worker must control
 * the page before the connection goes. After that `show` moves between screens inside the same
 * document, and `browseOffline` chains such moves. What the offline walk expects from the server
 * has to be viewed before `setOffline(true)`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';
import { codesText, createQuestion } from '../support/questions';

const browser = useBrowser();

/** Opens the app and waits until its service worker controls the page, as after a first visit. */
async function visitOnce(page: Page, route: string): Promise<void> {
  await page.goto(appUrl(route));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves when a worker is active, which can be before it controls this page; until
    // then `controller` is null. No await lies between this check and the listener, so
    // `controllerchange` cannot slip past unnoticed.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  // The first load began before the worker had control. Loading again sends the page's requests
  // through it.
  await page.reload();
}

/**
 * Changes only the hash, so the document stays and the app's own routing draws the screen.
 * Resolves once the first match of `ready` is visible, and fails by timeout otherwise.
 */
async function show(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), route);
  await page.locator(ready).first().waitFor();
}

const pictureShown = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate(async (img: HTMLImageElement) => {
    // `decode` rejects for a broken picture. The rejection is dropped so that the next line
    // answers false instead of the test ending in an exception.
    await img.decode().catch(() => undefined);
    // `complete` is also true after a failed load; a natural width of 0 tells the two apart.
    return img.complete && img.naturalWidth > 0;
  });

/**
 * Goes through the event screens of a page started offline, from the home screen: their pictures,
 * the speakers as last read, my questions and the question `code` as seen before.
 */
async function browseOffline(page: Page, code: string): Promise<void> {
  await page.locator('.loginView .btnpregunta').waitFor();
  await show(page, '#programa', '.programaView .btnhome');
  await show(page, '#patrocinadores', '.patrocinadoresView .btnhome');
  await expect(pictureShown(page, '.sponsors-picture')).resolves.toBe(true);
  await show(page, '#conferencistas', '.conferencistasView .conferencista');
  await expect(pictureShown(page, '.conferencista__picture')).resolves.toBe(true);
  await page.locator('.conferencistasView .conferencista').first().click();
  await page.locator('.conferencistaView .speaker-page__name').waitFor();
  await show(page, '#mispreguntas', '.misPreguntasView .code-entry');
  await expect(page.locator('.code-entry__code').allTextContents()).resolves.toEqual([code]);
  // A click needs exactly one match, which the list check just before has established.
  await page.locator('.code-entry').click();
  await page.locator('.offline-mark').waitFor();
  await expect(page.locator('.offline-mark').textContent()).resolves.toBe('sin conexión');
  await expect(page.locator('.report-description').textContent()).resolves.toBe('Vista antes de perder la conexión');
}

describe.skipIf(!hasBrowser)('offline after one visit', () => {
  it('shows the event screens with their pictures, my questions and a question seen before', async () => {
    const code = await createQuestion('Vista antes de perder la conexión');
    const page = await browser.page();
    await page.addInitScript((codes) => {
      // The init script runs again on each load of this page, so the null check plants the code
      // once and leaves alone what the app stored afterwards.
      if (localStorage.getItem('codes') === null) localStorage.setItem('codes', codes);
    }, codesText([code]));
    await visitOnce(page, '#login');
    await show(page, '#conferencistas', '.conferencistasView .conferencista');
    await expect(pictureShown(page, '.conferencista__picture')).resolves.toBe(true);
    await show(page, `#reportdetails?reportID=${code}`, '.report-description');

    // Started again without a connection, the app has only what the device kept.
    await page.context().setOffline(true);
    // From the same address this `goto` changes only the hash; the `reload` after it is what
    // really starts the app again offline.
    await page.goto(appUrl('#login'));
    await page.reload();
    await browseOffline(page, code);
    // The init script belongs to the first page. This one finds the code in the localStorage that
    // pages of one context share, and starts with no document of its own already loaded.
    const another = await page.context().newPage();
    await another.goto(appUrl('#login'));
    await browseOffline(another, code);
    await page.context().setOffline(false);
  });

  it('keeps a question written offline as a draft and sends it once when the connection returns', async () => {
    const page = await browser.page();
    await visitOnce(page, '#pregunta');
    await page.locator('.preguntaView .conferencista').first().click();
    // The time makes the text unique, so the query at the end can find this question by its
    // description alone.
    const text = `Sin conexión ${Date.now()}`;
    await page.locator('#textareaa').fill(text);

    await page.context().setOffline(true);
    await page.locator('.btnenviar').click();
    await expect(page.locator('.offline-note').textContent()).resolves.toBe('Sin conexión: se enviará al volver la conexión.');
    // Pressing again while offline must not queue a second copy; the query below would then return
    // two reports.
    await page.locator('.btnenviar').click();
    await page.context().setOffline(false);

    // The code element can be there while still empty, so `:not(:empty)` makes the read wait for
    // the number the server gave.
    const code = await page.locator('.confirm-report .code:not(:empty)').textContent();
    const where = encodeURIComponent(JSON.stringify({ description: text }));
    const { json } = await rest('GET', `/classes/Report?where=${where}`, undefined, { master: true });
    // Comparing the whole list catches both failures: no report at all, and the same draft sent
    // twice.
    expect((json.results as { objectId: string }[]).map((r) => r.objectId)).toEqual([code]);
    await expect(page.evaluate(() => localStorage.getItem('codes'))).resolves.toContain(code);
  });
});
