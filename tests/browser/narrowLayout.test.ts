import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';

// The narrowest phone the app is drawn for (320 px): names in the three-column grids keep their
// words whole, screen titles look the same whichever screen is opened first, and the top bar
// keeps "Main menu" on one line beside a signed-in name.

const browser = useBrowser();
const run = promisify(execFile);
const narrow = { width: 320, height: 640 };

/** The words (a hyphen may end a line) of each element matched by `selector` that the browser drew across two lines. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** Opens `route` as the first screen of a new device and waits for `ready`. */
async function openFirst(route: string, ready: string): Promise<Page> {
  const page = await browser.page(narrow);
  // The position is never told, so that the wait for it stays on screen.
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => undefined;
  });
  await page.goto(appUrl(route));
  await page.locator(ready).first().waitFor();
  return page;
}

describe.skipIf(!hasBrowser)('at 320 px', () => {
  it.each([
    ['#conferencistas', '.conferencista .name'],
    ['#pregunta', '.conferencista .name'],
    ['#selectcategory?lat=&lng=', '.category__name'],
  ])('%s breaks no word of a name', async (route, names) => {
    const page = await openFirst(route, names);
    await expect(page.locator(names).count()).resolves.toBeGreaterThan(3);
    await expect(brokenWords(page, names)).resolves.toEqual([]);
  });

  it.each([
    ['#selectcategory?lat=&lng=', '.select-category .screen-title', '.select-category .category'],
    ['#report', '.report-position .screen-title', '.report-position .locating'],
    ['#report', '.report-position .locating', '.report-position .locating'],
    ['#pregunta', '.preguntaView .screen-title', '.preguntaView .conferencista'],
  ])('opened first, %s centres %s', async (route, text, ready) => {
    // Once the screen has drawn its records, so that the title is the one that stays.
    const page = await openFirst(route, ready);
    await expect(page.locator(text).first().evaluate((element) => getComputedStyle(element).textAlign)).resolves.toBe('center');
  });

  it('the top bar keeps "Main menu" on one line and the signed-in name inside the bar', async () => {
    const username = `organizadora-de-nombre-largo-${Date.now().toString(36)}`;
    const env = { ...process.env, PORT: new URL(inject('serverUrl')).port, HOST: '127.0.0.1', PARSE_APP_ID: inject('appId'), PARSE_MASTER_KEY: inject('masterKey') };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/userCommand.ts', 'add', username, '--role', 'organizer'], { env });
    const password = /shown only now: (\S+)/.exec(stdout)?.[1] ?? '';
    const page = await browser.page(narrow);
    await page.goto(appUrl('#profile'));
    await page.getByLabel('Usuario').fill(username);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.locator('.staffInboxView .inbox-entry, .staffInboxView').first().waitFor();
    await expect(page.locator('.top-bar .user-name').textContent()).resolves.toBe(username);

    await expect(brokenWords(page, '.top-bar .main-menu-link')).resolves.toEqual([]);
    const bar = await page.locator('.top-bar').evaluate((top) => {
      const link = top.querySelector('.main-menu-link')!.getBoundingClientRect();
      const user = top.querySelector('.user-control')!.getBoundingClientRect();
      return { height: top.getBoundingClientRect().height, linkHeight: link.height, userRight: user.right, overlap: link.right > user.left };
    });
    expect(bar.height).toBeLessThanOrEqual(48);
    expect(bar.linkHeight).toBeLessThanOrEqual(44);
    expect(bar.userRight).toBeLessThanOrEqual(narrow.width);
    expect(bar.overlap).toBe(false);
  });
});
