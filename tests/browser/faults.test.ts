import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertSays, codeOnScreen, hasBrowser, useBrowser } from '../support/browser';
import { startFaultProxy, type Fault, type FaultProxy } from '../support/faultProxy';
import { reportPointer, rest } from '../support/rest';

// Every write of the app through a proxy that loses answers, fails, delays and hangs: what the
// attendee sees, what the device keeps and how many records the server stores.

const browser = useBrowser();
let proxy: FaultProxy;

// The app's timeouts for this file, so that "no answer" is told within a second or two.
const QUICK = { writeTimeoutMs: 1500, readTimeoutMs: 4000 };
const SEND_FAILED = 'No se pudo enviar su pregunta';

beforeAll(async () => {
  proxy = await startFaultProxy(inject('serverUrl'));
});
afterEach(async () => {
  proxy.clear();
  proxy.config = {};
  await proxy.settled();
});
afterAll(() => proxy?.close());

function today(): string {
  const now = new Date();
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2, 10)}`;

async function count(className: string, where: Record<string, unknown>): Promise<number> {
  const query = `where=${encodeURIComponent(JSON.stringify(where))}&count=1&limit=0`;
  const { json } = await rest('GET', `/classes/${className}?${query}`, undefined, { master: true });
  return json.count as number;
}

async function speaker(): Promise<{ objectId: string; name: string }> {
  const { json } = await rest('GET', '/classes/superCategory?limit=1&order=createdAt');
  return (json.results as { objectId: string; name: string }[])[0]!;
}

async function question(text = 'Una pregunta'): Promise<string> {
  const { objectId } = await speaker();
  const { json } = await rest('POST', '/classes/Report', {
    description: text,
    conferencista: { __type: 'Pointer', className: 'superCategory', objectId },
  });
  return json.objectId as string;
}

/** A new device on the home screen, through the proxy, with the app's quick timeouts. */
async function device(config: Record<string, unknown> = QUICK): Promise<Page> {
  proxy.config = config;
  const page = await browser.page();
  await page.goto(`${proxy.url}/#login`);
  await page.locator('.loginView').waitFor();
  return page;
}

/** From the home screen to the composer of the first speaker. */
async function composer(page: Page): Promise<void> {
  await page.locator('.loginView .btnpregunta').click();
  const { objectId } = await speaker();
  await page.locator(`.conferencista[data-id="${objectId}"]`).click();
  await page.locator('#textareaa').waitFor();
}



const codes = (page: Page) => page.evaluate(() => localStorage.getItem('codes'));

async function openQuestion(page: Page, id: string): Promise<void> {
  await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
  await page.locator('.reportView .report-block').waitFor();
}

/** Each fault, and how many records the server holds when the attendee is told (a late write lands later). */
const faults: [string, Omit<Fault, 'path'>, number | null][] = [
  // Every attempt: the browser itself repeats a request whose connection closed unanswered.
  ['the answer is lost after the server stored the write', { mode: 'drop' }, 1],
  ['every attempt gets 502', { mode: '502' }, 0],
  ['the write arrives after the app gave up', { mode: 'delay', times: 1, ms: 4000 }, null],
  ['the backend never answers', { mode: 'hang', times: 1 }, 0],
  ['the answer is 429 (rate limited)', { mode: '429', times: 1 }, 0],
];

describe.skipIf(!hasBrowser)('a write that fails', () => {
  describe.each(faults)('when %s', (_case, fault, storedWhenTold) => {
    const storedSoFar = async (className: string, where: Record<string, unknown>) => {
      if (storedWhenTold !== null) await expect(count(className, where)).resolves.toBe(storedWhenTold);
    };

    it('a question: the alert, the text kept, and sending again stores it once', async () => {
      const page = await device();
      await composer(page);
      const text = unique('Pregunta');
      await page.fill('#textareaa', text);
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
      await page.locator('.btnenviar').click();
      await alertSays(page, SEND_FAILED);
      await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
      await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
      expect(await codes(page)).toBeNull();
      await storedSoFar('Report', { description: text });

      proxy.clear();
      await page.locator('.btnenviar').click();
      const code = await codeOnScreen(page);
      expect(await codes(page)).toBe(`${code}&${(await speaker()).name}&${today()}-`);
      await proxy.settled();
      await expect(count('Report', { description: text })).resolves.toBe(1);
      await expect(count('Report', { objectId: code, description: text })).resolves.toBe(1);
    });

    it('a comment: the alert, the composer kept with its text, and sending again stores it once', async () => {
      const id = await question();
      const page = await device();
      await openQuestion(page, id);
      await page.locator('.new-comment').click();
      const text = unique('Comentario');
      await page.fill('#textareacomment', text);
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitComment$/ });
      await page.locator('.btnsendcomment').click();
      await alertSays(page, SEND_FAILED);
      await expect(page.locator('#addComentaryBox').isVisible()).resolves.toBe(true);
      await expect(page.locator('#addComentaryThks').isVisible()).resolves.toBe(false);
      await expect(page.locator('#textareacomment').inputValue()).resolves.toBe(text);
      await storedSoFar('ReportComment', { report: reportPointer(id), comment: text });

      proxy.clear();
      await page.locator('.btnsendcomment').click();
      await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
      expect(await codes(page)).toBeNull();
      await proxy.settled();
      await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
    });

    it('an attachment: the question and its code stand, "Reintentar" attaches the file once', async () => {
      const page = await device();
      await composer(page);
      const text = unique('Pregunta con archivo');
      await page.fill('#textareaa', text);
      await page.setInputFiles('#upload', { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('notas') });
      proxy.fail({ ...fault, method: 'POST', path: /\/parse\/functions\/submitFile$/ });
      await page.locator('.btnenviar').click();
      const code = await codeOnScreen(page);
      expect(await codes(page)).toContain(`${code}&`);
      const failed = page.locator('.confirm-report .upload-failed');
      await failed.waitFor();
      await expect(failed.textContent()).resolves.toContain('No se pudo adjuntar el archivo');
      await storedSoFar('ReportFile', { report: reportPointer(code) });

      proxy.clear();
      await page.locator('.confirm-report .btnretryupload').click();
      await expect(page.locator('.confirm-report .upload-done').textContent()).resolves.toBe('Archivo adjuntado.');
      await proxy.settled();
      await expect(count('ReportFile', { report: reportPointer(code) })).resolves.toBe(1);
      await expect(count('Report', { description: text })).resolves.toBe(1);
    });
  });
});

describe.skipIf(!hasBrowser)('a stored question whose answer comes back as 502', () => {
  it('is not sent twice: the SDK\'s repeat is refused (159), the app asks again by draft and gets the stored one', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta con 502 tardío');
    await page.fill('#textareaa', text);
    proxy.fail({ mode: '502', afterStore: true, times: 1, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    const sendsBefore = proxy.count('POST', /\/functions\/submitReport$/);
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    // The first request, the SDK's repeat of it, and the app's new request for the same draft.
    expect(proxy.count('POST', /\/functions\/submitReport$/) - sendsBefore).toBe(3);
    await expect(page.locator('dialog.modal-alert').count()).resolves.toBe(0);
    expect(await codes(page)).toContain(`${code}&`);
    await expect(count('Report', { description: text })).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('while a question is being sent', () => {
  it('Enter on the focused "Enviar" sends nothing more: the screens are inert', async () => {
    const page = await device({});
    await composer(page);
    const text = unique('Pregunta lenta');
    await page.fill('#textareaa', text);
    proxy.fail({ mode: 'delay', ms: 1500, times: 1, method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    const sendsBefore = proxy.count('POST', /\/functions\/submitReport$/);
    await page.locator('.btnenviar').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#app').getAttribute('inert')).resolves.toBe('');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const code = await codeOnScreen(page);
    await expect(page.locator('#app').getAttribute('inert')).resolves.toBeNull();
    await proxy.settled();
    expect(proxy.count('POST', /\/functions\/submitReport$/) - sendsBefore).toBe(1);
    await expect(count('Report', { description: text })).resolves.toBe(1);
    expect(await codes(page)).toContain(code);
  });

  it('a back gesture keeps the draft, and the draft sent again is stored once', async () => {
    const page = await device();
    await composer(page);
    const text = unique('Pregunta a medias');
    await page.fill('#textareaa', text);
    proxy.fail({ mode: 'drop', method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    await page.locator('.btnenviar').click();
    await alertSays(page, SEND_FAILED);
    proxy.clear();

    await page.goBack();
    await page.locator('.loginView').waitFor();
    await composer(page);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
    await page.reload();
    await page.locator('.conferencista').first().waitFor();
    await page.locator(`.conferencista[data-id="${(await speaker()).objectId}"]`).click();
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);

    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await expect(count('Report', { description: text })).resolves.toBe(1);
    await expect(count('Report', { objectId: code })).resolves.toBe(1);
    // Stored, the draft is done with: the composer opens empty.
    await page.locator('#gobackbtn').click();
    await composer(page);
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe('');
  });
});

describe.skipIf(!hasBrowser)('a comment offline', () => {
  it('is not thanked: the alert, the text kept, and once online it is stored once', async () => {
    const id = await question();
    const page = await device();
    await openQuestion(page, id);
    await page.locator('.new-comment').click();
    const text = unique('Comentario sin red');
    await page.fill('#textareacomment', text);
    await page.context().setOffline(true);
    await page.locator('.btnsendcomment').click();
    await alertSays(page, SEND_FAILED);
    await expect(page.locator('#addComentaryThks').isVisible()).resolves.toBe(false);
    await expect(page.locator('#textareacomment').inputValue()).resolves.toBe(text);
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(0);

    await page.context().setOffline(false);
    await page.locator('.btnsendcomment').click();
    await page.locator('#addComentaryThks').waitFor({ state: 'visible' });
    await expect(count('ReportComment', { report: reportPointer(id), comment: text })).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('attachments and the device store', () => {
  it('config.json gives the server\'s upload limit in bytes', async () => {
    const answer = (await (await fetch(`${inject('serverUrl')}/config.json`)).json()) as { maxUploadSize: unknown };
    expect(answer.maxUploadSize).toBe(20 * 1024 * 1024);
  });

  it('a file over the upload limit is refused when picked, and the earlier one stays attached', async () => {
    // 4096 bytes of request leave room for 2304 bytes of file once sent as base64.
    const page = await device({ ...QUICK, maxUploadSize: 4096 });
    await composer(page);
    await page.setInputFiles('#upload', { name: 'corto.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2304, 'a') });
    await expect(page.locator('.upload').textContent()).resolves.toBe('corto.txt');
    await page.setInputFiles('#upload', { name: 'largo.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2305, 'a') });
    await alertSays(page, 'El archivo es demasiado grande. El tamaño máximo es de 2 KB.');
    await expect(page.locator('.upload').textContent()).resolves.toBe('corto.txt');

    await page.fill('#textareaa', unique('Pregunta con archivo justo'));
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await proxy.settled();
    await expect.poll(() => count('ReportFile', { report: reportPointer(code) })).toBe(1);
  });

  it('with the device store full, the code is shown with a request to note it, and the file still goes', async () => {
    const page = await device();
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; ) {
        try {
          localStorage.setItem(`relleno${i++}`, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await composer(page);
    await page.fill('#textareaa', unique('Pregunta sin sitio'));
    await page.setInputFiles('#upload', { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await page.locator('.btnenviar').click();
    const code = await codeOnScreen(page);
    await expect(page.locator('.confirm-report .code-note').textContent()).resolves.toBe(
      'No se pudo guardar el código en este teléfono. Por favor, anótelo.',
    );
    await expect(page.locator('.confirm-report .code-note').isVisible()).resolves.toBe(true);
    expect(await codes(page)).toBeNull();
    await expect.poll(() => count('ReportFile', { report: reportPointer(code) })).toBe(1);
  });
});

describe.skipIf(!hasBrowser)('the detail screen', () => {
  it.each(['#reportdetails', '#reportdetails?reportID='])('opened as %s tells that the question could not be loaded', async (route) => {
    proxy.config = QUICK;
    const page = await browser.page();
    await page.goto(`${proxy.url}/${route}`);
    await page.locator('.report-unavailable').waitFor();
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
  });

  it('opened from a shared link, "Regresar" leads to the home screen', async () => {
    const id = await question();
    const page = await browser.page();
    await page.goto(`${proxy.url}/#reportdetails?reportID=${id}`);
    await page.locator('.reportView .btnregresar').click();
    await page.locator('.loginView').waitFor();
  });

  it('left while its question loads, takes its busy indicator along', async () => {
    const id = await question();
    const page = await device();
    // The SDK sends its reads as POST requests with the method in the body.
    proxy.fail({ mode: 'hang', times: 1, method: 'POST', path: /\/parse\/classes\/Report$/ });
    await page.evaluate((route) => (window.location.hash = route), `#reportdetails?reportID=${id}`);
    await page.locator('.busy-indicator').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('.loginView').waitFor();
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
    await page.locator('.loginView .btnpregunta').click();
    await page.locator('.preguntaView').waitFor();
  });
});

describe.skipIf(!hasBrowser)('long texts', () => {
  it.each([
    ['the question', async (page: Page) => composer(page), '#textareaa'],
    [
      'a comment',
      async (page: Page) => {
        await openQuestion(page, await question());
        await page.locator('.new-comment').click();
      },
      '#textareacomment',
    ],
  ])('%s: at most 5000 characters, counted from 4500 on', async (_case, open, area) => {
    const page = await device();
    await open(page);
    await expect(page.locator(area).getAttribute('maxlength')).resolves.toBe('5000');
    const counter = page.locator(`${area} + .text-counter`);
    await page.fill(area, 'a'.repeat(4499));
    await expect(counter.isVisible()).resolves.toBe(false);
    await page.fill(area, 'a'.repeat(4600));
    await expect(counter.textContent()).resolves.toBe('4600 / 5000');
    // Typing on at the limit adds nothing.
    await page.fill(area, 'a'.repeat(4990));
    await page.locator(area).press('End');
    await page.keyboard.type('b'.repeat(20));
    await expect(page.locator(area).inputValue()).resolves.toHaveLength(5000);
    await expect(counter.textContent()).resolves.toBe('5000 / 5000');
  });
});
