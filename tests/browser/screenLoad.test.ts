/*
 * Makes the download of one screen's code fail and checks both ways out behind the retry button.
 * `withProgrammeBlocked` brings the page to the failure message and marks the document;
 * `sameDocument` later tells a repair in place, where the mark survives, from a restart, where it
 * is gone. The block must be set before the first load and lifted through the returned `allow`.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';

const browser = useBrowser();
/**
 * The part after the screen's name varies from build to build, so the pattern accepts letters,
 * digits, `_` and `-` there: `/assets/ProgramaView-Ab3_x.js` matches.
 */
const CHUNK = /\/assets\/ProgramaView-[\w-]+\.js$/;
const failed = (page: Page) => page.locator('h1', { hasText: 'No se pudo cargar esta pantalla.' });

/** The home screen, on a page whose programme code cannot be fetched until `allow` is called. */
async function withProgrammeBlocked(page: Page): Promise<{ allow: () => Promise<void> }> {
  // Kept in a constant because `unroute` has to be given this same function to remove it, leaving
  // other routes in place.
  const block = (route: Route) => route.abort('connectionrefused');
  await page.route(CHUNK, block);
  await page.goto(appUrl('#login'));
  await page.locator('.loginView').waitFor();
  // Marks this page: a reload starts without it.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.locator('.loginView .entry', { hasText: 'Programa' }).click();
  await failed(page).waitFor();
  // The address already names the wanted screen although it could not be drawn, so a restart can
  // lead straight to it.
  expect(new URL(page.url()).hash).toBe('#programa');
  return { allow: () => page.unroute(CHUNK, block) };
}

const sameDocument = (page: Page) => page.evaluate(() => 'sameDocument' in window);

describe.skipIf(!hasBrowser)('a screen whose code does not arrive', () => {
  it('says so with "Reintentar", and shows the screen in place once its code can be fetched', async () => {
    // Requests handled by a service worker can pass by `page.route`, and then the block would not
    // take effect.
    const page = await browser.page({ serviceWorkers: 'block' });
    const { allow } = await withProgrammeBlocked(page);
    const retry = page.locator('.btnretryload');
    await expect(retry.textContent()).resolves.toBe('Reintentar');
    // Still blocked: the message again, after the programme's code was asked for once more.
    const asked = page.waitForRequest(CHUNK);
    await retry.click();
    await asked;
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
      // Only a `fetch` by a script gets the altered page. Navigation falls through to the real
      // one, so the restarted app loads modules that exist.
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const answer = await route.fetch();
      // Turns `assets/index-abc.js` into `assets/index-next-abc.js`, so the entry names in the
      // fetched page differ from those in the running document.
      const body = (await answer.text()).replace(/assets\/index-/g, 'assets/index-next-');
      return route.fulfill({ response: answer, body });
    });
    await allow();
    const reloaded = page.waitForEvent('load');
    await page.locator('.btnretryload').click();
    await reloaded;
    await page.locator('.programaView').waitFor();
    expect(new URL(page.url()).hash).toBe('#programa');
    await expect(sameDocument(page)).resolves.toBe(false);
  });
});
