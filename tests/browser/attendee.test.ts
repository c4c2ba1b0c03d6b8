/*
 * Checks the attendee's screens in a real browser: the marks for unseen news, the answer in a
 * thread, focus and titles, and the speaker page. Tests create questions, comments and alerts
 * through the server's REST helpers, then open the app on a page whose local storage plays the
 * part of a device that sent those questions. Expectations are read from the drawn page, usually
 * after waiting for an element that shows the backend's answer has been applied.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { recordsOf, rest } from '../support/rest';
import { addComment, codesText, createQuestion, speakers } from '../support/questions';

const browser = useBrowser();

/**
 * Gives a page that holds `codes` in local storage before the app's scripts run, as if the
 * questions had been sent from it.
 */
async function deviceWith(codes: readonly string[]): Promise<Page> {
  const page = await browser.page();
  await page.addInitScript((stored) => {
    // The script runs again on a reload, and the check for null stops it from overwriting what the
    // app has stored since.
    if (localStorage.getItem('codes') === null) localStorage.setItem('codes', stored);
  }, codesText(codes));
  return page;
}

/** Marks every alert of a question as seen, as opening it on the device does. */
async function seeAlerts(reportId: string): Promise<void> {
  for (const alert of await recordsOf('ReportAlert', reportId, true)) {
    // Only the flag changes and the alert record stays, which sets this case apart from a question
    // that has had no alert.
    await rest('PUT', `/classes/ReportAlert/${String(alert.objectId)}`, { alert: false }, { master: true });
  }
}

describe.skipIf(!hasBrowser)('news per question in "Mis Preguntas"', () => {
  it('marks only the codes with unseen news, in the home dialog and on the screen', async () => {
    // The order here is also the order of the stored codes and of the expected marks, so the lists
    // can be compared by position.
    const cases = [
      { name: 'no alerts', news: false, code: await createQuestion('sin alertas') },
      { name: 'an unseen alert', news: true, code: await createQuestion('con una respuesta nueva') },
      { name: 'a seen alert', news: false, code: await createQuestion('con una respuesta vista') },
    ];
    await addComment(cases[1]!.code, { comment: 'Respuesta nueva', auditor: true });
    await addComment(cases[2]!.code, { comment: 'Respuesta vista', auditor: true });
    // Both answered questions have an administrator comment by now, and only the last one's alerts
    // are cleared, so the expected marks are false, true, false.
    await seeAlerts(cases[2]!.code);
    const page = await deviceWith(cases.map((c) => c.code));

    await page.goto(appUrl('#login'));
    await page.locator('#alert').waitFor();
    await page.locator('.btnmispreguntas').click();
    // Returns one boolean per entry in list order, true where the mark is shown. An entry without
    // a mark element makes it throw instead of counting as unmarked.
    const marked = (scope: string) =>
      page.locator(`${scope} .code-entry`).evaluateAll((entries) =>
        entries.map((entry) => !(entry.querySelector('.news-mark') as HTMLElement).hidden),
      );
    // The marks depend on a backend answer. Reading them before one is visible could give false
    // for each entry.
    await page.locator('#preguntas-modal .news-mark:not([hidden])').waitFor();
    expect(await marked('#preguntas-modal')).toEqual(cases.map((c) => c.news));

    // Closes the modal dialog before the same list is checked on its own screen.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window.location.hash = '#mispreguntas'));
    await page.locator('.misPreguntasView .news-mark:not([hidden])').waitFor();
    expect(await marked('.misPreguntasView')).toEqual(cases.map((c) => c.news));
  });

  it('without codes shows an empty list, and says so in one line after it with "Realizar pregunta"', async () => {
    // A plain page instead of `deviceWith`, so no codes are stored.
    const page = await browser.page();
    await page.goto(appUrl('#login'));
    await page.locator('.btnmispreguntas').click();
    for (const scope of ['#preguntas-modal', '.misPreguntasView']) {
      // The first scope is the dialog opened above; only the second needs a change of screen.
      if (scope !== '#preguntas-modal') await page.evaluate(() => (window.location.hash = '#mispreguntas'));
      const box = page.locator(scope);
      await box.locator('.codes-empty').waitFor();
      // Counts child nodes instead of elements, so stray white space in the list would fail as
      // well.
      await expect(box.locator('#codes').evaluate((list) => list.childNodes.length)).resolves.toBe(0);
      // The `+` in the selector requires the message to follow the list directly.
      await expect(box.locator('#codes + .codes-empty p').textContent()).resolves.toBe('Aún no se ha enviado ninguna pregunta desde este dispositivo.');
      // One match each for the title, the information text and the close button, which must remain
      // when the list is empty.
      await expect(box.locator('[key=MyReportsModalTittle], [key=MyReportsModalInfo], .btncerrar').count()).resolves.toBe(3);
    }
    await page.locator('.misPreguntasView .codes-empty .btnask').click();
    await page.locator('.preguntaView').waitFor();
  });
});

describe.skipIf(!hasBrowser)('the organiser\'s answer on the detail screen', () => {
  it('draws each administrator comment as an answer, in thread order, and opens the thread at the latest', async () => {
    const code = await createQuestion('¿Habrá grabaciones?');
    const texts = ['uno', 'dos', 'tres', 'cuatro', 'Sí, el viernes', 'cinco', 'seis', 'siete', 'ocho'];
    // Awaiting each comment fixes the thread order. The administrator's answer is the fifth of
    // nine, with four comments after it, so neither end of the thread is the right place to open.
    for (const text of texts) await addComment(code, text === 'Sí, el viernes' ? { comment: text, auditor: true } : { comment: text });
    const page = await deviceWith([code]);
    await page.goto(appUrl(`#reportdetails?reportID=${code}`));
    await page.locator('.comment--answer').waitFor();

    // The screen wraps each text in quotation marks, so `uno` is expected as `"uno"`.
    await expect(page.locator('.comment-text-shown').allTextContents()).resolves.toEqual(texts.map((t) => `"${t}"`));
    await expect(page.locator('.comment--answer .answer-label').textContent()).resolves.toBe('Respuesta');
    await expect(page.locator('.comment--answer .comment-author').textContent()).resolves.toBe('ADMINISTRADOR:');
    await expect(page.locator('.comment--answer').count()).resolves.toBe(1);
    const inView = await page.locator('.comments-thread').evaluate((thread: HTMLElement) => {
      const answer = thread.querySelector<HTMLElement>('.comment--answer')!;
      // The top of the answer must lie within the visible part of the thread. With a scroll
      // position of 300 and a height of 400, an offset of 350 passes and 700 fails. Requiring a
      // scroll position above 0 proves that the thread was moved.
      return thread.scrollTop > 0 && answer.offsetTop >= thread.scrollTop && answer.offsetTop < thread.scrollTop + thread.clientHeight;
    });
    expect(inView).toBe(true);
  });
});

describe.skipIf(!hasBrowser)('keyboard and screen readers', () => {
  it('names each screen, focuses its heading, and keeps focus inside the modal dialog until Escape returns it', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#login'));
    // The title is built by `focusScreen` from the screen's name and `APP_NAME`.
    await expect(page.title()).resolves.toBe('Inicio · CII 2027');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('es');
    // The button is focused and used by keyboard, so focus is lost when its screen is replaced;
    // that is the condition under which `focusScreen` moves it to the new heading.
    await page.locator('.btnprograma').focus();
    await page.keyboard.press('Enter');
    await page.locator('.programaView').waitFor();
    await expect(page.title()).resolves.toBe('Programa · CII 2027');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Programa');

    await page.evaluate(() => (window.location.hash = '#login'));
    await page.locator('.btnmispreguntas').focus();
    await page.keyboard.press('Enter');
    await page.locator('#preguntas-modal[open]').waitFor();
    // Several Tab presses give focus the chance to slip to the page behind the dialog.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    await expect(page.evaluate(() => Boolean(document.activeElement?.closest('#preguntas-modal')))).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#preguntas-modal').isVisible()).resolves.toBe(false);
    // Closing a modal dialog returns focus to the element that had it before, here the button that
    // opened it.
    await expect(page.evaluate(() => document.activeElement?.classList.contains('btnmispreguntas'))).resolves.toBe(true);
  });

  it('opens the file picker from the attach button', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#pregunta'));
    await page.locator('.conferencista').first().click();
    // The wait is set up before the key press, because an event fired earlier would be missed. It
    // is awaited only afterwards, or the test would block here.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.btnattach').focus();
    await page.keyboard.press('Enter');
    // The file is built in memory, so the test needs none on disk.
    await (await chooser).setFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('nota') });
    await expect(page.locator('.btnattach .upload').textContent()).resolves.toBe('nota.txt');
  });
});

describe.skipIf(!hasBrowser)('the speaker page', () => {
  it('shows the job in bold and a second name line in normal weight', async () => {
    // Needs a speaker with both a two-line name and a job; without one in the data, the test fails
    // when it reads `objectId`.
    const speaker = (await speakers()).find((s) => s.name.includes('\n') && s.cargo)!;
    const page = await browser.page();
    await page.goto(appUrl(`#conferencista?id=${speaker.objectId}`));
    await page.locator('.speaker-page__cargo').waitFor();
    await expect(page.locator('.speaker-page__cargo').textContent()).resolves.toBe(speaker.cargo);
    // The computed weight is checked, so it does not matter whether an element or a style rule
    // makes the text bold.
    await expect(page.locator('.speaker-page__cargo').evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe('700');
    const [first, second] = speaker.name.split('\n');
    // `innerText` reports a rendered line break as a line feed, which `textContent` would leave
    // out for a `br`.
    await expect(page.locator('.speaker-page__name').innerText()).resolves.toBe(`${first}\n${second}`);
    await expect(page.locator('.speaker-page__affiliation').evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe('400');
  });

  it('"Realizar pregunta" opens the composer for that speaker', async () => {
    // The second speaker is used so that a composer that simply took the first one would fail.
    const second = (await speakers())[1]!;
    const page = await browser.page();
    await page.goto(appUrl(`#conferencista?id=${second.objectId}`));
    await page.locator('.btnpreguntar').click();
    await page.locator('#textareaa').waitFor();
    // The title is a single line, so a name stored as two lines is expected with a space between
    // them.
    await expect(page.locator('.composer-title').textContent()).resolves.toBe(`Realizar Pregunta a ${second.name.replace(/\n/g, ' ')}`);
  });
});
