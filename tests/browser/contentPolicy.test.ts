/*
 * Walks the built app in a real browser to show that its policy stays quiet in normal use and
 * still acts on forbidden content. A helper hands out a page that collects violations inside the
 * document and policy messages from the console. The first test goes through the screens in one
 * session and expects both records empty at the end; the second adds one forbidden element per
 * case and expects one violation. Both wait for the home screen before they act, and the suite is
 * skipped where no browser is available.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { reportPointer, rest } from '../support/rest';

// The built app runs whole under its Content-Security-Policy: no screen needs what it forbids.

const browser = useBrowser();

interface Watched {
  page: Page;
  /** The directives the page was refused, as its `securitypolicyviolation` events report them. */
  violations: () => Promise<string[]>;
  /** Console messages about the policy. */
  consoleErrors: string[];
}

/** A page that records every policy violation from its first script on. */
async function watchedPage(): Promise<Watched> {
  const page = await browser.page();
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on `window` because this function runs inside the page, out of reach of the
    // test's own variables. The init script runs again for each newly loaded document and starts
    // an empty list there, while a mere hash change keeps the list.
    (window as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    // Other console output is dropped, so that an unrelated warning does not fail the walk through
    // the screens.
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleErrors.push(message.text());
  });
  // Reads the list as it stands at the moment of the call, so the function can be polled while
  // events are still coming in.
  const violations = () => page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);
  return { page, violations, consoleErrors };
}

/**
 * The comment needs the question's id, so the question is stored first. The walk waits for a
 * comment text on the detail screen, which would time out on a question without a thread.
 */
async function questionWithThread(): Promise<string> {
  const { json: speakers } = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
  const speaker = (speakers.results as { objectId: string }[])[0]!;
  const { json } = await rest('POST', '/classes/Report', {
    description: 'Una pregunta con respuesta',
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId },
  });
  const id = json.objectId as string;
  await rest('POST', '/classes/ReportComment', { report: reportPointer(id), comment: 'Respuesta', auditor: true }, { master: true });
  return id;
}

describe.skipIf(!hasBrowser)('the content policy', () => {
  it('lets every screen work: home, programme, sponsors, speakers, the composer and a question', async () => {
    const { page, violations, consoleErrors } = await watchedPage();
    const home = async () => {
      await page.locator('.btnhome').first().click();
      await page.locator('.loginView').waitFor();
    };
    await page.goto(appUrl('#login'));
    await page.locator('.loginView').waitFor();

    await page.locator('.loginView .entry', { hasText: 'Programa' }).click();
    await page.locator('.programme-day').first().waitFor();
    // Returning home waits for `.loginView`, so the next menu click meets a screen that is on
    // display.
    await home();
    await page.locator('.loginView .entry', { hasText: 'Patrocinadores' }).click();
    await page.locator('.sponsors-picture').waitFor();
    await home();
    await page.locator('.loginView .entry', { hasText: 'Conferencistas' }).click();
    await page.locator('.conferencista').first().click();
    await page.locator('.speaker-page').waitFor();
    await home();

    await page.locator('.loginView .btnpregunta').click();
    await page.locator('.conferencista').first().click();
    await page.locator('#textareaa').waitFor();
    await page.fill('#textareaa', '¿Qué permite la política?');
    await page.setInputFiles('#upload', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await page.locator('.btnenviar').click();
    await page.locator('.confirm-report .code').filter({ hasText: /\w+/ }).waitFor();

    const id = await questionWithThread();
    // The route is passed as an argument because the function is serialised and run in the page,
    // where `id` does not exist.
    await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
    await page.locator('.reportView .comment-text-shown').first().waitFor();
    // Every picture on the screen has loaded: the speaker's portrait comes from the stored files.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));

    await expect(violations()).resolves.toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it.each([
    ['a picture from another site', () => document.body.append(Object.assign(document.createElement('img'), { src: 'https://elsewhere.invalid/x.png' }))],
    ['an inline script', () => document.body.append(Object.assign(document.createElement('script'), { textContent: 'window.__ran = 1' }))],
  ])('refuses %s, and reports it', async (_name, inject) => {
    const { page, violations } = await watchedPage();
    await page.goto(appUrl('#login'));
    await page.locator('.loginView').waitFor();
    // The injector is also run in the page, which is why the table's functions use nothing but
    // `document`.
    await page.evaluate(inject);
    // The event may arrive after the element was added, so the list is polled until it holds
    // exactly one entry.
    await expect.poll(violations).toHaveLength(1);
    await expect(page.evaluate(() => (window as { __ran?: number }).__ran)).resolves.toBeUndefined();
  });
});
