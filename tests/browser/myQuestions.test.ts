/*
 * Checks the list of questions a device keeps in `localStorage`, in the home screen's dialog and
 * on its own screen. A device is set up by writing the stored text before the app loads, or by
 * sending a question through the form. The stored text is a run of entries, each a code, a label
 * and a date joined by `&` and ended by `-`. The last test follows news from the server to the
 * mark on the home screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertSays, appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest, reportPointer } from '../support/rest';

const browser = useBrowser();

/**
 * Takes whichever speaker the server lists first, so at least one has to exist already. The
 * returned id is also the code a device stores.
 */
async function question(text: string): Promise<string> {
  const { json: speakers } = await rest('GET', '/classes/superCategory?limit=1');
  const speaker = (speakers.results as { objectId: string }[])[0]!;
  const { json } = await rest('POST', '/classes/Report', {
    description: text,
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId },
  });
  return json.objectId as string;
}

/** A device whose code list already holds `codes`, as earlier questions left it. */
async function deviceWith(codes: string): Promise<Page> {
  const page = await browser.page();
  // Runs at each page load, so it writes only when nothing is stored and leaves alone what the app
  // has added since.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('codes') === null) localStorage.setItem('codes', stored);
  }, codes);
  return page;
}

describe.skipIf(!hasBrowser)('my questions', () => {
  it('lists the device\'s codes in order, in the dialog and on their own screen, and opens the chosen one', async () => {
    const [a, b, c] = [await question('uno'), await question('dos'), await question('tres')];
    // The separators also occur inside the labels: the first holds both `-` and `&`, the second a
    // line break. "basura" is no entry at all. The app must still find exactly a, b and c, and
    // give the first label back whole as "Ana-María Ruiz & Co.", so splitting at each separator
    // would not be enough.
    const page = await deviceWith(`${a}&Ana-María Ruiz & Co.&1/2/2026-${b}&Línea\nDos&31/12/2026-basura-${c}&PRB&5/3/2027-`);
    await page.goto(appUrl('#login'));
    await page.locator('.btnmispreguntas').click();
    const codes = page.locator('#preguntas-modal .code-entry__code');
    await expect(codes.allTextContents()).resolves.toEqual([a, b, c]);
    await expect(page.locator('#preguntas-modal .code-entry__label').first().textContent()).resolves.toBe('Ana-María Ruiz & Co.');

    // `nth` counts from zero, so this is the second entry, whose text is "dos".
    await page.locator('#preguntas-modal .code-entry').nth(1).click();
    await page.locator('.report-description', { hasText: 'dos' }).waitFor();
    // The back button returns to the screen the question was opened from: here the home screen
    // with its dialog closed, further down the question list.
    await page.locator('.btnregresar').click();
    await page.locator('.loginView').waitFor();
    await expect(page.locator('#preguntas-modal').isVisible()).resolves.toBe(false);

    await page.goto(appUrl('#mispreguntas'));
    await expect(page.locator('.misPreguntasView .code-entry__code').allTextContents()).resolves.toEqual([a, b, c]);
    await page.locator('.misPreguntasView .code-entry').first().click();
    await page.locator('.report-description', { hasText: 'uno' }).waitFor();
    await page.locator('.btnregresar').click();
    await page.locator('.misPreguntasView').waitFor();
  });

  it('without codes shows the titles over an empty list and reads nothing', async () => {
    const page = await browser.page();
    const reads: string[] = [];
    // Attached before the first load, so that requests made while the app starts are counted too.
    page.on('request', (request) => {
      if (request.url().includes('/parse/')) reads.push(request.url());
    });
    await page.goto(appUrl('#login'));
    await page.locator('.btnmispreguntas').click();
    await expect(page.locator('#preguntas-modal .code-entry').count()).resolves.toBe(0);
    await expect(page.locator('#preguntas-modal [key=MyReportsModalTittle]').textContent()).resolves.toBe('Mis Preguntas');
    // The home screen has settled its news check: a read it made would have been answered by now.
    await page.locator('.loginView[data-alerts=checked]').waitFor();
    expect(reads).toEqual([]);
    await expect(page.locator('#alert').isVisible()).resolves.toBe(false);
  });

  // Where the attendee waits while the question goes by itself, and how the list is then looked at.
  it.each([
    ['the home screen, whose dialog then opens', '#login', '#preguntas-modal', false],
    ['the home screen with its dialog open', '#login', '#preguntas-modal', true],
    ['"Mis Preguntas", already shown', '#mispreguntas', '.misPreguntasView', false],
  ])('a waiting question sent by itself while on %s is listed there', async (_where, route, list, openFirst) => {
    const page = await browser.page();
    await page.goto(appUrl('#pregunta'));
    await page.locator('.preguntaView .conferencista').first().click();
    await page.locator('#textareaa').fill(`En espera ${Date.now()}`);
    // The connection is cut before the send, so the question has to wait on the device; the
    // offline note confirms that it does.
    await page.context().setOffline(true);
    await page.locator('.btnenviar').click();
    await page.locator('.offline-note:not([hidden])').waitFor();
    // Changes only the hash, which moves to the other screen without loading the page again while
    // there is no connection.
    await page.evaluate((hash) => (window.location.hash = hash), route);
    await page.locator(route === '#login' ? '.loginView' : '.misPreguntasView').waitFor();
    // In this case the dialog is already open, and still empty, when the question goes out, so it
    // has to be redrawn where it stands.
    if (openFirst) await page.locator('.btnmispreguntas').click();

    // Nothing is tapped after this; coming back online must be enough to send the question.
    await page.context().setOffline(false);
    await alertSays(page, 'Se envió su pregunta pendiente.');
    // The device began without codes, so the stored text starts with the new one and the part
    // before the first `&` is that code.
    const code = await page.evaluate(() => localStorage.getItem('codes')!.split('&')[0]);
    if (route === '#login' && !openFirst) await page.locator('.btnmispreguntas').click();
    await page.locator(`${list} .code-entry`).waitFor();
    // An exact match on the whole list: the question must appear once, not twice.
    await expect(page.locator(`${list} .code-entry__code`).allTextContents()).resolves.toEqual([code]);
    await expect(page.locator(`${list} .codes-empty`).count()).resolves.toBe(0);
  });

  it('marks "Mis Preguntas" when a question of the device has news, and not otherwise', async () => {
    const quiet = await question('sin novedades');
    const page = await deviceWith(`${quiet}&PRB&1/1/2026-`);
    // The wait is created before the page loads, because the read may be answered before `goto`
    // returns.
    const read = page.waitForResponse((response) => response.url().includes('/classes/ReportAlert'));
    await page.goto(appUrl('#login'));
    await read;
    // The mark is hidden at first anyway, so its absence counts only once the check for news has
    // settled.
    await page.locator('.loginView[data-alerts=checked]').waitFor();
    await expect(page.locator('#alert').isVisible()).resolves.toBe(false);

    const news = await question('con novedades');
    // An answer marked `auditor`, written with the master key, is what makes news for the
    // question.
    await rest('POST', '/classes/ReportComment', { report: reportPointer(news), comment: 'Respuesta', auditor: true }, { master: true });
    // The quiet question comes first in the list, so the mark must appear for news on any code,
    // not just the first.
    const other = await deviceWith(`${quiet}&PRB&1/1/2026-${news}&PRB&1/1/2026-`);
    await other.goto(appUrl('#login'));
    await other.locator('#alert').waitFor({ state: 'visible' });
  });
});
