/*
 * Drives the question detail screen and its comment composer in a real browser, and checks what
 * the server holds afterwards. Records are prepared through REST, mostly with the master key, then
 * a page opens the question by its hash route and the tests read the DOM. What the app writes is
 * read back with `recordsOf`, polled through `eventually` because a write can finish after the
 * screen has moved on. The tests with a thread share one question built in `beforeAll`, so their
 * order matters; the others make their own. The suites are skipped when no browser is available.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { eventually, recordsOf, reportPointer, rest, uploadFile } from '../support/rest';

const browser = useBrowser();
/**
 * Put into descriptions, surnames and comments. Parsed as HTML it would become an `img` whose
 * failed load sets `window.__hit`; shown as text it leaves that property undefined, which the
 * thread test checks.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

/**
 * Ordering by `createdAt` with a limit of 1 gives the oldest speaker, so repeated calls agree. The
 * server must hold at least one: with an empty result the assertion `!` hides an undefined that
 * fails at `speaker.objectId`.
 */
async function anySpeaker(): Promise<{ objectId: string; name: string }> {
  const { json } = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
  return (json.results as { objectId: string; name: string }[])[0]!;
}

/**
 * `fields` is spread last, so a caller can replace the default description or speaker, as the test
 * with `description: ''` does. The returned id is what the other helpers take to attach comments,
 * files or a status.
 */
async function createQuestion(fields: Record<string, unknown> = {}, status?: string): Promise<string> {
  const speaker = await anySpeaker();
  const { json } = await rest('POST', '/classes/Report', {
    description: 'Una pregunta',
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId },
    ...fields,
  });
  const id = json.objectId as string;
  // The status needs a second request, made with the master key after the question exists. Leaving
  // it undefined skips that request, so the question keeps whatever state it had on creation; the
  // status table relies on this for its second row.
  if (status !== undefined) await rest('PUT', `/classes/Report/${id}`, { status }, { master: true });
  return id;
}

/**
 * The random base 36 username keeps users of repeated runs from colliding. A user made without
 * `lastName` shows up in the thread as `Luis :`, with the separating space still there.
 */
async function createUser(firstName: string, lastName?: string): Promise<string> {
  const { json } = await rest(
    'POST',
    '/users',
    { username: `u${Math.random().toString(36).slice(2)}`, password: 'a long test password', firstName, lastName },
    { master: true },
  );
  return json.objectId as string;
}

/**
 * Creates the comment directly with the master key, without the composer. The status is asserted
 * here so that a failed setup is reported at once, not later as a missing author or text.
 */
async function comment(reportId: string, fields: Record<string, unknown>): Promise<void> {
  const { status } = await rest('POST', '/classes/ReportComment', { report: reportPointer(reportId), ...fields }, { master: true });
  expect(status).toBe(201);
}

async function fileRecord(reportId: string, uploadName: string): Promise<void> {
  // The upload has to come first: the record refers to the stored file through what `uploadFile`
  // returns, spread into a `File` value.
  const file = { __type: 'File', ...(await uploadFile(uploadName, 'pdf', 'application/pdf')) };
  const { status } = await rest('POST', '/classes/ReportFile', { report: reportPointer(reportId), file }, { master: true });
  expect(status).toBe(201);
}

/** Opens a question the way the attendee does: from the home screen, so that going back returns there. */
async function openQuestion(page: Page, id: string, query = ''): Promise<void> {
  // A fresh page has no `#` in its address, so the home screen is loaded first. Later calls find
  // one and change just the hash, which keeps the running app and its history; `query` therefore
  // has an effect on the first call for a page only.
  if (!page.url().includes('#')) {
    await page.goto(appUrl(`${query}#login`));
    await page.locator('.loginView').waitFor();
  }
  await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
  // Either outcome ends the wait, the question or the message that it is unavailable, so the same
  // helper serves the test with an id that does not exist.
  await page.locator('.reportView .report-block, .reportView .report-unavailable').first().waitFor();
}

describe.skipIf(!hasBrowser)('a question on the detail screen', () => {
  // The undefined row creates a question without setting a status and expects the same text and
  // picture as `open`. Both finished states, `close` and `discard`, share the green picture and
  // differ in their text.
  it.each([
    ['open', 'En proceso', 'images/in-process.svg'],
    [undefined, 'En proceso', 'images/in-process.svg'],
    ['close', 'Cerrado', 'images/green.svg'],
    ['discard', 'Descartado', 'images/green.svg'],
  ])('with status %j shows "%s"', async (status, text, picture) => {
    const id = await createQuestion({}, status);
    const page = await browser.page();
    await openQuestion(page, id);
    await expect(page.locator('.status-block span').textContent()).resolves.toBe(text);
    await expect(page.locator('.status-block img').getAttribute('src')).resolves.toBe(picture);
  });

  it('without description or comments shows neither, and an age of 0 days', async () => {
    const id = await createQuestion({ description: '' });
    const page = await browser.page();
    await openQuestion(page, id);
    await expect(page.locator('.report-description').count()).resolves.toBe(0);
    await expect(page.locator('.comments').count()).resolves.toBe(0);
    await expect(page.locator('.report-age').textContent()).resolves.toBe('Creado hace 0 días');
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
  });

  describe('with a thread, files and news', () => {
    let id: string;
    // Four comments cover the four ways an author is named: first and last name, first name alone,
    // the auditor, and nobody. They are awaited one after another because the thread is compared
    // as an ordered list, and so are the two files.
    beforeAll(async () => {
      id = await createQuestion({ description: `Texto ${HOSTILE}` });
      const named = await createUser('Ana', `Ruiz ${HOSTILE}`);
      const firstOnly = await createUser('Luis');
      const userPointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
      await comment(id, { comment: 'Primero', user: userPointer(named) });
      await comment(id, { comment: 'Segundo', user: userPointer(firstOnly) });
      await comment(id, { comment: `Respuesta ${HOSTILE}`, auditor: true });
      await comment(id, { comment: 'Anónimo' });
      await fileRecord(id, '<b>informe<img src=x onerror=__hit=1>.pdf');
      await fileRecord(id, 'corto.pdf');
    });

    it('shows every author, quoted texts and file names as text', async () => {
      // A fixed time zone makes the comment date independent of the machine that runs the test.
      const page = await browser.page({ timezoneId: 'America/Bogota' });
      await openQuestion(page, id);
      await expect(page.locator('.comment-author').allTextContents()).resolves.toEqual([
        `Ana Ruiz ${HOSTILE}:`,
        'Luis :',
        'ADMINISTRADOR:',
        'USUARIO ANONIMO:',
      ]);
      await expect(page.locator('.comment-text-shown').allTextContents()).resolves.toEqual([
        '"Primero"',
        '"Segundo"',
        `"Respuesta ${HOSTILE}"`,
        '"Anónimo"',
      ]);
      // The day and the year vary with the run, so the shape is checked: one or two digits, a
      // month in capitals that may carry a dot, and four digits. `5 MAR. 2024` would match,
      // `05/03/2024` would not.
      await expect(page.locator('.comment-date').first().textContent()).resolves.toMatch(/^\d{1,2} [A-ZÁÉÍÓÚ.]+ \d{4}$/);
      await expect(page.locator('.report-description').textContent()).resolves.toBe(`Texto ${HOSTILE}`);
      const files = page.locator('.file-entry');
      // `allTextContents` reads what is there without waiting. Waiting for the second entry, index
      // 1, makes sure both files are listed before they are compared.
      await files.nth(1).waitFor({ state: 'attached' });
      await expect(files.allTextContents()).resolves.toEqual(['<b>informe<img src=x onerror=__hit=1>.pdf', 'corto.pdf']);
      // Two proofs that the markup stayed text: no element was made from it inside the screen, and
      // the handler it carries did not run.
      await expect(page.locator('.reportView img[onerror], .reportView b').count()).resolves.toBe(0);
      await expect(page.evaluate(() => (window as { __hit?: number }).__hit)).resolves.toBeUndefined();
    });

    it('clears the question\'s unseen alerts when it is opened', async () => {
      // Adds a fifth comment to the shared question, so this test has to come after the one that
      // compares the exact list of four.
      await comment(id, { comment: 'Novedad', auditor: true });
      const before = await recordsOf('ReportAlert', id);
      // Without this check the test could pass with nothing to clear: it establishes that the new
      // auditor comment left at least one alert set.
      expect(before.some((alert) => alert.alert === true)).toBe(true);
      const page = await browser.page();
      await openQuestion(page, id);
      // The screen can be drawn before the alerts are updated on the server, so the records are
      // polled. Returning undefined means "not yet".
      await eventually(async () => {
        const alerts = await recordsOf('ReportAlert', id);
        return alerts.every((alert) => alert.alert === false) ? alerts : undefined;
      });
    });
  });

  it('that cannot be loaded shows a message and no spinner', async () => {
    const page = await browser.page();
    await openQuestion(page, 'doesNotExist');
    await expect(page.locator('.report-unavailable').textContent()).resolves.toBe('No se pudo cargar la pregunta.');
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
  });
});

describe.skipIf(!hasBrowser)('commenting on a question', () => {
  it('refuses an empty comment, sends one with a file, thanks, goes back, and shows it next time', async () => {
    const id = await createQuestion();
    const page = await browser.page();
    await openQuestion(page, id);
    // Listening starts after the question has loaded, so its own requests are not in the list. The
    // empty list checked after the alert then means that refusing the empty comment sent no POST.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });

    await page.locator('.new-comment').click();
    const composer = page.locator('#addComentaryBox');
    await expect(composer.isVisible()).resolves.toBe(true);
    await page.locator('.btnsendcomment').click();
    const alert = page.locator('dialog.modal-alert');
    await expect(alert.textContent()).resolves.toContain('Para continuar tiene que escribir un comentario.');
    await alert.locator('button').click();
    await composer.waitFor({ state: 'hidden' });
    expect(posts).toEqual([]);

    await page.locator('.new-comment').click();
    await page.fill('#textareacomment', 'Gracias por la charla');
    // The send takes the attachment once it has been read: `fileRead` settles when the read ends.
    await page.evaluate(() => {
      // The patch has to be in place before a file is picked, or the read would start unobserved.
      // The original method is kept and called with the same reader, so the app still gets its
      // data.
      const read = FileReader.prototype.readAsArrayBuffer;
      // The promise is parked on `window` because the wait happens in a later `evaluate`. This one
      // must not return it: Playwright would wait for a read that starts only once the file is
      // picked, further down.
      (window as { fileRead?: Promise<void> }).fileRead = new Promise((resolve) => {
        FileReader.prototype.readAsArrayBuffer = function (this: FileReader, blob: Blob) {
          this.addEventListener('loadend', () => resolve(), { once: true });
          read.call(this, blob);
        };
      });
    });
    await page.setInputFiles('#upload', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await page.evaluate(() => (window as { fileRead?: Promise<void> }).fileRead);
    await page.locator('.btnsendcomment').click();
    await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
    await expect(page.locator('#addComentaryThks [key=CreateCommentThks]').textContent()).resolves.toBe('Gracias');

    // The thanks pane is not taken as proof of storage. Polling for exactly one record gives the
    // write time to land, and two records would never satisfy it.
    const comments = await eventually(async () => {
      const found = await recordsOf('ReportComment', id);
      return found.length === 1 ? found : undefined;
    });
    // Nobody is signed in on this page, so the record has no `user`; that is the case the thread
    // shows as `USUARIO ANONIMO:` at the end of this test.
    expect(comments[0]).not.toHaveProperty('user');
    expect(comments[0]!.comment).toBe('Gracias por la charla');
    const files = await eventually(async () => {
      const found = await recordsOf('ReportFile', id);
      return found.length === 1 ? found : undefined;
    });
    // The server stores the upload under a name with something before it, so just the ending, an
    // underscore and the picked name, is compared.
    expect((files[0]!.file as { name: string }).name).toMatch(/_foto\.png$/);

    await page.locator('#addComentaryThks .btnregresar').click();
    await page.locator('.loginView').waitFor();
    await openQuestion(page, id);
    await expect(page.locator('.comment-author').allTextContents()).resolves.toEqual(['USUARIO ANONIMO:']);
  });
});

/** Opens the comment composer of the question on display. */
async function openComposer(page: Page): Promise<void> {
  await page.locator('.new-comment').click();
  // The `open` attribute of the dialog is part of the selector, so a text area that is in the page
  // but in a closed dialog does not end the wait.
  await page.locator('#addComentaryBox[open] #textareacomment').waitFor();
}

/** A file picked in the comment composer, read whole by the app before the test goes on. */
async function pick(page: Page, name: string): Promise<void> {
  await page.setInputFiles('#upload', { name, mimeType: 'image/png', buffer: Buffer.from('png') });
  // Both conditions are needed: the name ties the wait to this file, and `aria-busy="false"` says
  // its reading has ended. A send before that could leave without the attachment.
  await page.locator('#addComentaryBox .upload[aria-busy="false"]', { hasText: name }).waitFor();
}

/** Sends the comment written and waits for the thanks pane. */
async function send(page: Page): Promise<void> {
  await page.locator('.btnsendcomment').click();
  await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
}

/**
 * The file writes (upload, file record) that `work` started, once answered. A file a send took
 * along goes up once its comment is stored, before the thanks pane shows.
 */
async function fileWritesDuring(page: Page, work: () => Promise<unknown>): Promise<string[]> {
  // Holds one promise per matching request, settled when its response body has ended. The comma
  // expression waits for `finished()` and then yields the URL; a request without a response gives
  // a null answer, which the optional call passes over. Listening stops when `work` resolves, so a
  // write begun later is not reported. With no file attached the result is `[]`.
  const writes: Promise<string>[] = [];
  const seen = (request: Request) => {
    if (/\/parse\/(files\/|functions\/submitFile)/.test(request.url())) writes.push(request.response().then(async (answer) => (await answer?.finished(), request.url())));
  };
  page.on('request', seen);
  await work();
  page.off('request', seen);
  return Promise.all(writes);
}

/**
 * Polls until the question has exactly `length` records of the class and returns them. Reaching a
 * lower number keeps it waiting; exceeding it does too, so a duplicate ends in a failure.
 */
const stored = (className: string, id: string, length: number) =>
  eventually(async () => {
    const found = await recordsOf(className, id);
    return found.length === length ? found : undefined;
  });

describe.skipIf(!hasBrowser)('the comment composer', () => {
  it('opens empty after its "Regresar", and after a reload: the text and the file set aside are not sent', async () => {
    const id = await createQuestion();
    const page = await browser.page();
    await openQuestion(page, id);
    await openComposer(page);
    await page.fill('#textareacomment', 'Texto apartado');
    await pick(page, 'apartada.png');
    // Leaving with this button must drop both the text and the file already read. The two checks
    // after reopening look at the composer; the empty list of file writes shows that the dropped
    // file did not travel with the next send.
    await page.locator('.btnclosecomment').click();
    await page.locator('#addComentaryBox').waitFor({ state: 'hidden' });
    await openComposer(page);
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe('');
    await expect(page.locator('#addComentaryBox .upload').textContent()).resolves.toBe('Adjuntar archivo, imagen o video');
    await page.fill('#textareacomment', 'Comentario enviado');
    await expect(fileWritesDuring(page, () => send(page))).resolves.toEqual([]);
    const [comment] = await stored('ReportComment', id, 1);
    expect(comment!.comment).toBe('Comentario enviado');
    expect(await recordsOf('ReportFile', id)).toEqual([]);

    // Clicking the thanks message returns to the question, drawn again. The wait for the stored
    // comment makes sure the composer is opened on the new drawing, not on the old one.
    await page.locator('#addComentaryThks .thks-message').click();
    await page.locator('.comment-text-shown').waitFor();
    await openComposer(page);
    await page.fill('#textareacomment', 'Texto antes de recargar');
    // The hash survives a reload, so the app starts directly on this question. The unsent text
    // must be gone after it.
    await page.reload();
    await page.locator('.reportView .report-block').waitFor();
    await openComposer(page);
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe('');
  });

  it('does not send a file attached to the earlier comment with the next one', async () => {
    const id = await createQuestion();
    const page = await browser.page();
    await openQuestion(page, id);
    await openComposer(page);
    await page.fill('#textareacomment', 'Primero, con foto');
    await pick(page, 'foto.png');
    await send(page);
    // The first file has to be stored before going on. Otherwise its late record could be mistaken
    // for one of the second comment, and the final count of one would prove nothing.
    await stored('ReportFile', id, 1);

    // The thanks text draws the question again, with the comment stored.
    await page.locator('#addComentaryThks .thks-message').click();
    await page.locator('.comment-text-shown', { hasText: 'Primero, con foto' }).waitFor();
    await openComposer(page);
    await expect(page.locator('#addComentaryBox .upload').textContent()).resolves.toBe('Adjuntar archivo, imagen o video');
    await page.fill('#textareacomment', 'Segundo, sin archivo');
    await expect(fileWritesDuring(page, () => send(page))).resolves.toEqual([]);
    await stored('ReportComment', id, 2);
    expect(await recordsOf('ReportFile', id)).toHaveLength(1);
  });

  it('thanks once the comment is stored, while its file still goes up, and tells when the file is in', async () => {
    const id = await createQuestion();
    const page = await browser.page();
    await openQuestion(page, id);
    // The upload is held until the thanks pane has been seen.
    let release: () => void = () => undefined;
    // `uploading` settles when the upload request reaches the route. `release` gets its real
    // function in the same synchronous run, right after `resolve()`, so awaiting `uploading`
    // before calling `release()` guarantees that the call lets the upload go and is not the
    // initial no-op.
    const uploading = new Promise<void>((resolve) => {
      void page.route('**/parse/files/**', async (route) => {
        resolve();
        await new Promise<void>((go) => (release = go));
        await route.continue();
      });
    });
    await openComposer(page);
    await page.fill('#textareacomment', 'Con un archivo lento');
    await pick(page, 'lenta.png');
    await send(page);
    await uploading;
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
    await expect(page.locator('#addComentaryThks .upload-status').textContent()).resolves.toBe('Adjuntando…');
    // With the upload still held there can be no file record, so the pane seen above was shown on
    // the strength of the comment alone.
    await expect(recordsOf('ReportFile', id)).resolves.toEqual([]);

    release();
    await page.locator('#addComentaryThks .upload-sending').waitFor({ state: 'detached' });
    await expect(page.locator('#addComentaryThks .upload-failed').count()).resolves.toBe(0);
    await stored('ReportFile', id, 1);
  });

  it.each([
    ['Spanish', '', 'Comentar pregunta', null],
    ['English', '?lang=en', 'Comment on question', 'en'],
  ])('in %s, its heading takes the focus, not its text area, which is not marked as in another language', async (_language, query, heading, headingLang) => {
    const id = await createQuestion();
    const page = await browser.page();
    await openQuestion(page, id, query);
    await page.evaluate(() => {
      // `Object.assign` returns `window` itself, so the listener's count can be read from a later
      // `evaluate`. `focusin` is used because it bubbles up to the document, unlike `focus`. The
      // listener goes in before the composer opens, so even a brief focus on the text area is
      // counted.
      const seen = Object.assign(window, { areaFocused: 0 });
      document.addEventListener('focusin', (event) => {
        if (event.target instanceof HTMLTextAreaElement) seen.areaFocused += 1;
      });
    });
    await openComposer(page);
    const focused = await page.evaluate(() => ({ id: document.activeElement?.id, text: document.activeElement?.textContent }));
    expect(focused).toEqual({ id: 'comment-title', text: heading });
    await expect(page.locator('#comment-title').getAttribute('lang')).resolves.toBe(headingLang);
    await expect(page.locator('#textareacomment').getAttribute('lang')).resolves.toBeNull();
    if (query === '') await expect(page.evaluate(() => (window as unknown as { areaFocused: number }).areaFocused)).resolves.toBe(0);
  });
});
