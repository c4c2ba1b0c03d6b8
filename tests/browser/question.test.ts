/*
 * Drives a browser through the attendee's side of asking a question and checks the outcome in
 * three places: the page, the `codes` entry in localStorage, and the records read back over
 * `rest`. Most tests start with `openComposer`, which picks a speaker and leaves the composer
 * open. After a send, `codeOnScreen` yields the report's code, which is also its id on the server,
 * so later steps use it to look up the report and its files. Request listeners and script wrappers
 * are set up before the action they observe, because they see nothing that happened earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { eventually, recordsOf, rest } from '../support/rest';

const browser = useBrowser();

/**
 * Gives day/month/year without zero padding, in the local time of the machine running the test.
 * `getMonth()` counts from 0, hence the `+ 1`: 5 March 2024 becomes "5/3/2024". The text must
 * match the date the app writes into `codes`.
 */
function today(): string {
  const now = new Date();
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/** Opens the speaker list and the composer of the first speaker whose name has a line break. */
async function openComposer(page: Page): Promise<{ id: string; name: string }> {
  await page.goto(appUrl('#login'));
  await page.locator('.loginView .btnpregunta').click();
  const cell = page.locator('.conferencista:has(.name br)').first();
  await cell.waitFor();
  // Read before the click, while the list is still on screen.
  const id = (await cell.getAttribute('data-id'))!;
  // The name comes from the server because the cell's text has no newline: the break is a `<br>`,
  // which adds nothing to `textContent`.
  const { json } = await rest('GET', `/classes/superCategory/${id}`);
  await cell.click();
  await page.locator('#textareaa').waitFor();
  return { id, name: json.name as string };
}

/**
 * The `.code` element can be on the page while still empty, as after a reload, so waiting for the
 * element alone could return ''. The filter holds out for at least one word character before the
 * text is read.
 */
const codeOnScreen = async (page: Page) => {
  const code = page.locator('.confirm-report .code');
  await code.filter({ hasText: /\w+/ }).waitFor();
  return (await code.textContent())!;
};

describe.skipIf(!hasBrowser)('asking a question', () => {
  it('goes from a speaker to the code, on the device and on the server, and back through my questions', async () => {
    const page = await browser.page();
    const speaker = await openComposer(page);
    // Guards the title check below: without a line break in the name, replacing "\n" with a space
    // would prove nothing.
    expect(speaker.name).toContain('\n');
    await expect(page.locator('.composer-title').textContent()).resolves.toBe(
      `Realizar Pregunta a ${speaker.name.replace(/\n/g, ' ')}`,
    );

    await page.fill('#textareaa', '¿Cómo empezamos?\nSegunda línea');
    // A phone's own name for a file: accents, spaces, markup and a path separator.
    const picked = 'Apuntes <b>año</b> (1).txt';
    await page.setInputFiles('#upload', { name: picked, mimeType: 'text/plain', buffer: Buffer.from('notas') });
    await expect(page.locator('.upload').textContent()).resolves.toBe(picked);
    // Filled by the listener below, which is attached before the send so that the report's call
    // and the file's upload are both caught.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/parse/')) sent.push(request);
    });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);

    const codes = await page.evaluate(() => localStorage.getItem('codes'));
    // The device keeps code, name and date joined by "&" and closed by "-". A code ABC for
    // "Ana\nRuiz" on 5 March 2024 gives "ABC&Ana\nRuiz&5/3/2024-", with the line break kept as it
    // is. The exact match also means that no other entry is in the list.
    expect(codes).toBe(`${code}&${speaker.name}&${today()}-`);

    const { json: report } = await rest('GET', `/classes/Report/${code}`);
    expect(report.description).toBe('¿Cómo empezamos?\nSegunda línea');
    expect(report.conferencista).toMatchObject({ className: 'superCategory', objectId: speaker.id });
    // The file's record is created after the report, so it may not exist yet when the code is on
    // screen. An empty result is turned into undefined, which stands for "not there yet".
    const files = await eventually(async () => {
      const found = await recordsOf('ReportFile', code);
      return found.length > 0 ? found : undefined;
    });
    expect(files).toHaveLength(1);
    // Every request names the device, the upload too, whose body the server counts unread.
    expect(sent.map((request) => new URL(request.url()).pathname.split('/')[2])).toEqual(expect.arrayContaining(['functions', 'files']));
    // A set folds equal ids into one. A request without the header would add null as a second
    // member, so a single matching entry shows that the POSTs carried the same id.
    const devices = new Set(await Promise.all(sent.map((request) => request.headerValue('x-parse-installation-id'))));
    expect([...devices]).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    const stored = files[0]!.file as { name: string; url: string };
    // The server's name has 33 characters in front of the picked one. In the rest the "/" of
    // "</b>" has become "_", while accents, spaces and the other markup are kept.
    expect(stored.name.slice(33)).toBe('Apuntes <b>año<_b> (1).txt');
    await expect((await fetch(stored.url)).text()).resolves.toBe('notas');

    await page.locator('#gobackbtn').click();
    await page.locator('.loginView .btnmispreguntas').click();
    const entry = page.locator('#preguntas-modal .code-entry', { hasText: code });
    await expect(entry.locator('.code-entry__label br').count()).resolves.toBeGreaterThan(0);
    await entry.click();
    await page.locator('.reportView').waitFor();
    // Decoded first, since the browser may hold the hash percent-encoded.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#reportdetails?reportID=${code}`);
    // The question's files are read after the question itself.
    await page.locator('.file-entry').first().waitFor();
    await expect(page.locator('.file-entry').allTextContents()).resolves.toEqual(['Apuntes <b>año<_b> (1).txt']);
  });

  it('with the backend unreachable, keeps the text, tells the attendee, and sends once when it is back', async () => {
    const page = await browser.page();
    await openComposer(page);
    await page.fill('#textareaa', 'Pregunta con red caída');
    // Covers every request to the backend, so the send fails as it would without a connection.
    await page.route('**/parse/**', (route) => route.abort('connectionrefused'));
    await page.locator('.btnenviar').click();
    const alert = page.locator('dialog.modal-alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('No se pudo enviar su pregunta');
    // These reads take the state at once, without waiting. They rely on the busy indicator being
    // gone by the time the alert is up.
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
    await alert.locator('button').click();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('Pregunta con red caída');
    // `getItem` gives null for a key that was never written: a failed send must not leave a code
    // on the device.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();

    await page.unroute('**/parse/**');
    // Counting starts after the failed attempt, so exactly one entry means that the second click
    // sent the question once and nothing from the first was sent again beside it.
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/functions/submitReport')) creates.push(request.url());
    });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    expect(creates).toHaveLength(1);
    const { json } = await rest('GET', `/classes/Report/${code}`);
    expect(json.description).toBe('Pregunta con red caída');
  });

  it('sends nothing and shows nothing for an empty question; a question of blanks only is sent as it stands', async () => {
    const page = await browser.page();
    await openComposer(page);
    // Spans both clicks below. The single entry expected at the end has to come from the question
    // of blanks, so the empty one sent nothing.
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/functions/submitReport')) creates.push(request.url());
    });
    // Every modal alert that appears from here on is counted, also one that is gone at once.
    await page.evaluate(() => {
      // The counter lives on `window`, so the page must not be reloaded between here and the point
      // where it is read.
      const seen = Object.assign(window, { alertsShown: 0 });
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (node instanceof HTMLElement && node.matches('dialog.modal-alert')) seen.alertsShown += 1;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.btnenviar').click();
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');

    await page.fill('#textareaa', '   ');
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    expect(creates).toHaveLength(1);
    await expect(page.evaluate(() => (window as unknown as { alertsShown: number }).alertsShown)).resolves.toBe(0);
    const { json } = await rest('GET', `/classes/Report/${code}`);
    // Three blanks arrive as three blanks: the text is not trimmed on the way.
    expect(json.description).toBe('   ');
  });
});

describe.skipIf(!hasBrowser)('a question set aside', () => {
  it('is not kept: after "Atras", and after a reload, the same speaker\'s composer opens empty', async () => {
    const page = await browser.page();
    const speaker = await openComposer(page);
    // Looks the speaker up by id, so that an empty composer cannot be explained by having opened
    // another speaker's.
    const again = async () => {
      await page.locator(`.conferencista[data-id="${speaker.id}"]`).click();
      await page.locator('#textareaa').waitFor();
    };
    await page.fill('#textareaa', 'Pregunta apartada');
    await page.locator('.btnback').click();
    await again();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');

    await page.fill('#textareaa', 'Pregunta antes de recargar');
    // Reloads with unsent text in the field. `again` then needs the speaker's cell, so it also
    // shows that the list can be reached after the reload.
    await page.reload();
    await again();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
  });
});

describe.skipIf(!hasBrowser)('the confirmation screen', () => {
  it('keeps the address "#confirmreport": the code is written by the send alone, not by a reload or a typed address', async () => {
    const page = await browser.page();
    await openComposer(page);
    await page.fill('#textareaa', 'Pregunta para confirmar');
    await page.locator('.btnenviar').click();
    await codeOnScreen(page);
    // The hash is compared whole, so the code must not appear in the address.
    expect(new URL(page.url()).hash).toBe('#confirmreport');

    await page.reload();
    await page.locator('.confirm-report .confirm-title').waitFor();
    await expect(page.locator('.confirm-report .code').textContent()).resolves.toBe('');

    await page.goto(appUrl('#confirmreport?reportID=INVENTADO123'));
    // Going to an address that differs only in its hash keeps the current document. The reload
    // makes the app start from the typed address.
    await page.reload();
    await page.locator('.confirm-report .confirm-title').waitFor();
    await expect(page.locator('.confirm-report .code').textContent()).resolves.toBe('');
    await expect(page.locator('.confirm-report .code-note').isVisible()).resolves.toBe(false);
  });
});

describe.skipIf(!hasBrowser)('the composer attachment', () => {
  it('a second pick replaces the first, and reopening the composer clears it', async () => {
    const page = await browser.page();
    await openComposer(page);
    await page.setInputFiles('#upload', { name: 'uno.txt', mimeType: 'text/plain', buffer: Buffer.from('1') });
    // The second name carries markup, so one pick checks both the replacement and that the label
    // shows the name as characters, with no `<b>` element made from it.
    await page.setInputFiles('#upload', { name: '<b>dos</b>.txt', mimeType: 'text/plain', buffer: Buffer.from('2') });
    await expect(page.locator('.upload').textContent()).resolves.toBe('<b>dos</b>.txt');
    await expect(page.locator('.upload b').count()).resolves.toBe(0);

    await page.locator('.btnback').click();
    // Any speaker will do here: the label must be back to its initial text whichever composer is
    // opened.
    await page.locator('.conferencista').first().click();
    await expect(page.locator('.upload').textContent()).resolves.toBe('Adjuntar archivo, imagen o video');
  });

  it('reloads the list with cache allowed after "Atras", and shows names as text', async () => {
    const page = await browser.page();
    await openComposer(page);
    // Attached after `openComposer`, so the requests of the first load are not counted. An array
    // of addresses, rather than a number, makes a failure show what was requested.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/classes/superCategory')) reads.push(request.url());
    });
    await page.locator('.btnback').click();
    await page.locator('.conferencista').first().waitFor();
    // Within the cache's age the answer is reused: the list is drawn again without a request.
    expect(reads).toEqual([]);
    await expect(page.locator('.conferencista .name script, .conferencista .name b').count()).resolves.toBe(0);
  });
});

describe.skipIf(!hasBrowser)('timing of the attachment', () => {
  it('goes up only once the confirmation screen shows the code and the device keeps it', async () => {
    const page = await browser.page();
    // What the page showed and kept at the moment each upload was handed to the network.
    await page.addInitScript(() => {
      const seen: { shown: string; kept: string }[] = [];
      const send = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // `fetch` accepts a string, a URL or a `Request`. A `Request` turned into a string does
        // not give its address, so its `url` is read instead.
        if (String(input instanceof Request ? input.url : input).includes('/parse/files/')) {
          // Recorded before the call is passed on. A missing screen or an unwritten key is stored
          // as '', which then fails the comparison with the code.
          seen.push({ shown: document.querySelector('.confirm-report .code')?.textContent ?? '', kept: localStorage.getItem('codes') ?? '' });
        }
        return send(input, init);
      };
      Object.assign(window, { uploadsSeen: seen });
    });
    await openComposer(page);
    await page.fill('#textareaa', 'Pregunta con archivo, en su orden');
    await page.setInputFiles('#upload', { name: 'orden.txt', mimeType: 'text/plain', buffer: Buffer.from('orden') });
    // Waits until the picked file has been read. A file still being read at the time of the send
    // is left out, as the next test shows, and there would be no upload to observe.
    await page.locator('.upload[aria-busy="false"]').waitFor();
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    // The record marks the end of the upload, so `uploadsSeen` is complete when it is read below.
    await eventually(async () => ((await recordsOf('ReportFile', code)).length === 1 ? true : undefined));
    const seen = await page.evaluate(() => (window as unknown as { uploadsSeen: { shown: string; kept: string }[] }).uploadsSeen);
    expect(seen).toEqual([{ shown: code, kept: expect.stringContaining(`${code}&`) }]);
  });

  it('a file still being read when the report is saved is not sent with it', async () => {
    const page = await browser.page();
    // Reading is held until the test lets it go, once the question is saved: `finishReads` starts
    // the held reads and resolves once every one has ended, after the composer's own handling.
    await page.addInitScript(() => {
      const read = FileReader.prototype.readAsArrayBuffer;
      const held: (() => Promise<void>)[] = [];
      // Takes the place of the real read: it stores a function that starts it later. The inner
      // arrow functions keep `this` as the reader the app called, with its own `blob`.
      FileReader.prototype.readAsArrayBuffer = function (this: FileReader, blob: Blob) {
        held.push(
          () =>
            new Promise((resolve) => {
              this.addEventListener('loadend', () => resolve(), { once: true });
              read.call(this, blob);
            }),
        );
      };
      // `splice(0)` empties the list while handing it over, so a second call cannot start the same
      // reads again.
      (window as { finishReads?: () => Promise<unknown> }).finishReads = () => Promise.all(held.splice(0).map((start) => start()));
    });
    const backend: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/parse/')) backend.push(request);
    });
    await openComposer(page);
    await page.fill('#textareaa', 'Pregunta con archivo lento');
    await page.setInputFiles('#upload', { name: 'lento.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    // One ended read proves that the file was really held back. With none, the empty result below
    // would pass without testing anything.
    await expect(page.evaluate(() => (window as { finishReads?: () => Promise<unknown[]> }).finishReads!())).resolves.toHaveLength(1);
    // Whatever the app sent once the file was read has been answered.
    await Promise.all(backend.map((request) => request.response().then((response) => response?.finished())));
    expect(await recordsOf('ReportFile', code)).toEqual([]);
  });
});

describe.skipIf(!hasBrowser)('speaker names', () => {
  it('show markup as characters, with line breaks in the list and spaces in the title', async () => {
    // Were this name inserted as HTML, the broken image would run its `onerror` and set `__hit`,
    // which is read at the end. The "\n" covers the line break in the same name.
    const name = '<img src=x onerror="window.__hit=1">\nPonente <b>Prueba</b>';
    const { json } = await rest('POST', '/classes/superCategory', { name, prefijo: 'PRB' }, { master: true });
    try {
      const page = await browser.page();
      await page.goto(appUrl('#pregunta'));
      const cell = page.locator(`.conferencista[data-id="${json.objectId as string}"]`);
      await cell.waitFor();
      // A `<br>` adds no text, so the two lines run together: "…>\nPonente" reads as "…>Ponente".
      // The title below puts a space there instead.
      await expect(cell.locator('.name').textContent()).resolves.toBe(name.replace('\n', ''));
      await expect(cell.locator('.name br').count()).resolves.toBe(1);
      await expect(cell.locator('.name img, .name b').count()).resolves.toBe(0);
      await cell.click();
      await expect(page.locator('.composer-title').textContent()).resolves.toBe(`Realizar Pregunta a ${name.replace('\n', ' ')}`);
      await expect(page.evaluate(() => (window as { __hit?: number }).__hit)).resolves.toBeUndefined();
    } finally {
      // Runs after a failed check too. A speaker left behind would stay in the list, and would be
      // the newest one, which is how the staff name tests choose theirs.
      await rest('DELETE', `/classes/superCategory/${json.objectId as string}`, undefined, { master: true });
    }
  });
});
