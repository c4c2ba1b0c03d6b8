/*
 * Checks how the app handles screens whose code is fetched separately from the entry modules. The
 * first group blocks the programme's code through `withProgrammeBlocked`, then follows
 * "Reintentar" to one of two ends: the screen drawn in the same document, or a reload when the
 * served page names other entry modules. A marker set on `window` tells the two apart, since it is
 * lost with the document. The second group waits until the screens' code is loaded ahead of use,
 * and checks that a change of hash draws each listed screen at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';

const browser = useBrowser();
// The programme's code, also at the address of a later try (a query of its own).
const CHUNK = /\/assets\/ProgramaView-[\w-]+\.js(\?try=\d+)?$/;
const failed = (page: Page) => page.locator('h1', { hasText: 'No se pudo cargar esta pantalla.' });

/** The home screen, on a page whose programme code cannot be fetched until `allow` is called. */
async function withProgrammeBlocked(page: Page): Promise<{ allow: () => Promise<void> }> {
  const block = (route: Route) => route.abort('connectionrefused');
  // Set before the first navigation, because the app loads screens ahead of use once the home
  // screen is idle and could otherwise have this code already.
  await page.route(CHUNK, block);
  await page.goto(appUrl('#login'));
  await page.locator('.loginView').waitFor();
  // Marks this page: a reload starts without it.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.locator('.loginView .entry', { hasText: 'Programa' }).click();
  await failed(page).waitFor();
  expect(new URL(page.url()).hash).toBe('#programa');
  // Removes just this handler. `unroute` needs the same pattern and function that were given to
  // `route`, so other routes on the page stay in place.
  return { allow: () => page.unroute(CHUNK, block) };
}

const sameDocument = (page: Page) => page.evaluate(() => 'sameDocument' in window);

describe.skipIf(!hasBrowser)('a screen whose code does not arrive', () => {
  it('says so with "Reintentar", and shows the screen in place once its code can be fetched', async () => {
    // Requests answered through a service worker would bypass `page.route`, and the block would
    // have no effect.
    const page = await browser.page({ serviceWorkers: 'block' });
    const { allow } = await withProgrammeBlocked(page);
    const retry = page.locator('.btnretryload');
    await expect(retry.textContent()).resolves.toBe('Reintentar');
    // Still blocked: the message again, after the programme's code was asked for once more.
    const asked = page.waitForRequest(CHUNK);
    await retry.click();
    await asked;
    // An enabled button means that another try is possible. The count after it makes sure that the
    // message was not drawn twice.
    await page.locator('.btnretryload:enabled').waitFor();
    await expect(failed(page).count()).resolves.toBe(1);

    await allow();
    await retry.click();
    await page.locator('.programaView').waitFor();
    await expect(page.locator('.programaView').count()).resolves.toBe(1);
    await expect(failed(page).count()).resolves.toBe(0);
    await expect(sameDocument(page)).resolves.toBe(true);
  });

  it('after a new version was put in place, "Reintentar" starts the app again at the same address', async () => {
    const page = await browser.page({ serviceWorkers: 'block' });
    const { allow } = await withProgrammeBlocked(page);
    // The page as a newer build would serve it: other entry modules.
    await page.route(appUrl(''), async (route) => {
      // Only a script's own `fetch` of the page gets the altered answer. The navigation of the
      // reload falls through to the real page, whose modules exist.
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const answer = await route.fetch();
      // Turns "assets/index-ab12.js" into "assets/index-next-ab12.js", so the entry modules differ
      // from those the page was started with.
      const body = (await answer.text()).replace(/assets\/index-/g, 'assets/index-next-');
      return route.fulfill({ response: answer, body });
    });
    // Lifted before the click, so that the reloaded app can fetch the programme's code.
    await allow();
    const reloaded = page.waitForEvent('load');
    await page.locator('.btnretryload').click();
    await reloaded;
    await page.locator('.programaView').waitFor();
    expect(new URL(page.url()).hash).toBe('#programa');
    await expect(sameDocument(page)).resolves.toBe(false);
  });
});

describe.skipIf(!hasBrowser)('the screens loaded on demand, once the home screen is idle', () => {
  // Filled in `beforeAll`, which runs after the table of `it.each` has been built. That is why the
  // routes below hold placeholders such as {speaker} and are completed inside the test.
  const ids = { speaker: '', category: '', supercategory: '' };
  beforeAll(async () => {
    const speaker = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
    ids.speaker = (speaker.json.results as { objectId: string }[])[0]!.objectId;
    const category = await rest('GET', '/classes/ReportCategory?limit=1&order=catId', undefined, { master: true });
    const first = (category.json.results as { objectId: string; superCat: { objectId: string } }[])[0]!;
    ids.category = first.objectId;
    // Taken from the same record as the category, so that the two ids in the address belong
    // together.
    ids.supercategory = first.superCat.objectId;
  });

  // Every route whose code is loaded on demand, and the screen it draws.
  it.each([
    ['pregunta', '.preguntaView'],
    ['reportdetails?reportID=NoSuchCode1', '.reportView'],
    ['programa', '.programaView'],
    ['conferencistas', '.conferencistasView'],
    ['conferencista?id={speaker}', '.conferencistaView'],
    ['patrocinadores', '.patrocinadoresView'],
    ['report', '.report-position'],
    ['selectcategory?lat=1&lng=2', '.select-category'],
    ['insertdetailsreport?lat=1&lng=2&category={category}&supercategory={supercategory}', '.insert-report-details'],
    ['profile', '.profileView'],
    ['personal', '.staffInboxView'],
    ['presenter', '.presenterView'],
  ])('%s is drawn before its navigation has been handled', async (route, screen) => {
    const page = await browser.page();
    await page.goto(appUrl('#login'));
    await page.locator('.loginView').waitFor();
    // The app sets this mark on the root element. Moving on earlier could still need a fetch, and
    // the screen would come too late for the check.
    await page.locator('html[data-screens="loaded"]').waitFor({ state: 'attached' });
    // Each name in braces is a key of `ids`: with speaker "Ab12", "conferencista?id={speaker}"
    // becomes "#conferencista?id=Ab12".
    const address = `#${route.replace(/\{(\w+)\}/g, (_, name: keyof typeof ids) => ids[name])}`;
    // The app takes the new address first; this listener runs right after it, in the same event.
    const drawn = await page.evaluate(
      ([to, selector]) =>
        new Promise<boolean>((resolve) => {
          // Setting the hash fires `popstate`. The listener looks once and does not wait, so a
          // screen drawn any later gives false.
          window.addEventListener('popstate', () => resolve(document.querySelector(`#content ${selector}`) !== null), { once: true });
          window.location.hash = to;
        }),
      [address, screen] as const,
    );
    expect(drawn).toBe(true);
  });
});
