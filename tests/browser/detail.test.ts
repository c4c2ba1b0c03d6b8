/*
 * Compares the question detail screen with records written straight to the server. Helpers store
 * questions, users, comments and files over REST, and the page is then opened by its hash route
 * and read. The commenting test runs the other way: it acts in the page and polls the server until
 * the records appear. The tests with a thread share one question built before them, so what one of
 * them adds to it is there for those that follow.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { eventually, recordsOf, reportPointer, rest, uploadFile } from '../support/rest';

const browser = useBrowser();
/**
 * Parsed as HTML, this would create an image whose failed load sets `window.__hit`. Shown as text
 * it leaves no element and no global, and the tests look for both.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

/**
 * Takes the oldest speaker, so repeated calls agree as long as that record exists. At least one
 * speaker has to be seeded: on an empty list the result is undefined despite its type.
 */
async function anySpeaker(): Promise<{ objectId: string; name: string }> {
  const { json } = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
  return (json.results as { objectId: string; name: string }[])[0]!;
}

/**
 * `fields` is spread last and so replaces the defaults, as `{ description: '' }` does for a
 * question without text. A status takes a second write with the master key; leaving it out keeps
 * whatever the server gave the new record.
 */
async function createQuestion(fields: Record<string, unknown> = {}, status?: string): Promise<string> {
  const speaker = await anySpeaker();
  const { json } = await rest('POST', '/classes/Report', {
    description: 'Una pregunta',
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId },
    ...fields,
  });
  const id = json.objectId as string;
  if (status !== undefined) await rest('PUT', `/classes/Report/${id}`, { status }, { master: true });
  return id;
}

/**
 * The random user name keeps repeated runs against the same server from colliding, since Parse
 * refuses a name that is taken.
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

async function comment(reportId: string, fields: Record<string, unknown>): Promise<void> {
  const { status } = await rest('POST', '/classes/ReportComment', { report: reportPointer(reportId), ...fields }, { master: true });
  // Checking the status here makes a failed setup show at its cause, and not later as a text
  // missing from the screen.
  expect(status).toBe(201);
}

async function fileRecord(reportId: string, uploadName: string): Promise<void> {
  // The upload comes first because the record stores a pointer to the file, built from what the
  // upload returned.
  const file = { __type: 'File', ...(await uploadFile(uploadName, 'pdf', 'application/pdf')) };
  const { status } = await rest('POST', '/classes/ReportFile', { report: reportPointer(reportId), file }, { master: true });
  expect(status).toBe(201);
}

/** Opens a question the way the attendee does: from the home screen, so that going back returns there. */
async function openQuestion(page: Page, id: string): Promise<void> {
  // A new page has no hash in its address, so the app is loaded on the home screen first. A page
  // already in the app skips this and only changes its route, which keeps its history.
  if (!page.url().includes('#')) {
    await page.goto(appUrl('#login'));
    await page.locator('.loginView').waitFor();
  }
  await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
  // Either outcome ends the wait, so the same helper serves the test of a question that cannot be
  // loaded.
  await page.locator('.reportView .report-block, .reportView .report-unavailable').first().waitFor();
}

describe.skipIf(!hasBrowser)('a question on the detail screen', () => {
  it.each([
    ['open', 'En proceso', 'images/in-process.svg'],
    [undefined, 'En proceso', 'images/in-process.svg'],
    ['close', 'Cerrado', 'images/green.svg'],
    ['discard', 'Descartado', 'images/green.svg'],
  ])('with status %j shows "%s"', async (status, text, picture) => {
    // With `undefined` no status is written after creation, and the screen is expected to show the
    // same as for `open`.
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
    beforeAll(async () => {
      // The records are awaited one by one, so their creation order is fixed; the tests compare
      // authors, texts and file names as ordered lists.
      id = await createQuestion({ description: `Texto ${HOSTILE}` });
      const named = await createUser('Ana', `Ruiz ${HOSTILE}`);
      // Without a last name the author line still has the space between the names, hence the
      // expected `Luis :`.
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
      const page = await browser.page({ timezoneId: 'America/Bogota' });
      await openQuestion(page, id);
      // The four comments cover four author forms: full name, first name only, the fixed label for
      // `auditor`, and the anonymous label when there is neither user nor `auditor`.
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
      // Only the shape is checked, since the comment was created during this run: one or two
      // digits, an upper-case month that may end in a dot, and a four-digit year, as in `7 MAR.
      // 2025`.
      await expect(page.locator('.comment-date').first().textContent()).resolves.toMatch(/^\d{1,2} [A-ZÁÉÍÓÚ.]+ \d{4}$/);
      await expect(page.locator('.report-description').textContent()).resolves.toBe(`Texto ${HOSTILE}`);
      const files = page.locator('.file-entry');
      // `allTextContents` does not wait, so the second entry has to be in the document before the
      // names are read.
      await files.nth(1).waitFor({ state: 'attached' });
      await expect(files.allTextContents()).resolves.toEqual(['<b>informe<img src=x onerror=__hit=1>.pdf', 'corto.pdf']);
      // Looks for the elements the quoted markup would have produced: an image with a handler, or
      // the bold tag from the file name.
      await expect(page.locator('.reportView img[onerror], .reportView b').count()).resolves.toBe(0);
      await expect(page.evaluate(() => (window as { __hit?: number }).__hit)).resolves.toBeUndefined();
    });

    it('clears the question\'s unseen alerts when it is opened', async () => {
      // This adds a fifth comment to the shared question, so the test has to run after the one
      // that expects exactly four authors.
      await comment(id, { comment: 'Novedad', auditor: true });
      const before = await recordsOf('ReportAlert', id);
      // Proves that there is an unseen alert to begin with. Without it the later `every` would
      // also hold for an empty list and show nothing.
      expect(before.some((alert) => alert.alert === true)).toBe(true);
      const page = await browser.page();
      await openQuestion(page, id);
      // The alerts are updated after the screen has opened, so the server is asked repeatedly;
      // `undefined` stands for "not yet".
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
    const posts: string[] = [];
    // Listening starts once the question is on display, so POST requests made while loading it are
    // not counted as sends.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });

    await page.locator('.new-comment').click();
    const composer = page.locator('#addComentaryBox');
    await expect(composer.isVisible()).resolves.toBe(true);
    await page.locator('.btnsendcomment').click();
    const alert = page.locator('dialog.modal-alert');
    await expect(alert.textContent()).resolves.toContain('Para continuar tiene que escribir un comentario.');
    // Dismissing the alert also closes the composer, which is why it is opened again below.
    await alert.locator('button').click();
    await composer.waitFor({ state: 'hidden' });
    expect(posts).toEqual([]);

    await page.locator('.new-comment').click();
    await page.fill('#textareacomment', 'Gracias por la charla');
    // The send takes the attachment once it has been read: `fileRead` settles when the read ends.
    await page.evaluate(() => {
      // The original method is kept and called from the replacement, so the app still gets its
      // data. The patch has to be in place before the file is picked, or the read would go
      // unnoticed. `loadend` fires after success and failure alike, so the promise cannot hang on
      // a failed read.
      const read = FileReader.prototype.readAsArrayBuffer;
      (window as { fileRead?: Promise<void> }).fileRead = new Promise((resolve) => {
        FileReader.prototype.readAsArrayBuffer = function (this: FileReader, blob: Blob) {
          this.addEventListener('loadend', () => resolve(), { once: true });
          read.call(this, blob);
        };
      });
    });
    await page.setInputFiles('#upload', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    // `evaluate` waits for a promise returned by the page, so the click below comes after the
    // read.
    await page.evaluate(() => (window as { fileRead?: Promise<void> }).fileRead);
    await page.locator('.btnsendcomment').click();
    await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
    await expect(page.locator('#addComentaryThks [key=CreateCommentThks]').textContent()).resolves.toBe('Gracias');

    const comments = await eventually(async () => {
      const found = await recordsOf('ReportComment', id);
      // Exactly one record ends the polling; a second one would keep it going until it fails.
      return found.length === 1 ? found : undefined;
    });
    // The page is not signed in, so the record carries no user. The same fact gives the anonymous
    // author line checked at the end.
    expect(comments[0]).not.toHaveProperty('user');
    expect(comments[0]!.comment).toBe('Gracias por la charla');
    const files = await eventually(async () => {
      const found = await recordsOf('ReportFile', id);
      return found.length === 1 ? found : undefined;
    });
    // The server puts its own prefix before the upload name, so just the ending is compared.
    expect((files[0]!.file as { name: string }).name).toMatch(/_foto\.png$/);

    await page.locator('#addComentaryThks .btnregresar').click();
    await page.locator('.loginView').waitFor();
    // The address still has a hash here, so this only changes the route and the app is not loaded
    // afresh.
    await openQuestion(page, id);
    await expect(page.locator('.comment-author').allTextContents()).resolves.toEqual(['USUARIO ANONIMO:']);
  });
});
