/*
 * Walks the road of a civic report, from choosing a category to reading the stored report back,
 * and checks both the screen and what the server holds. `beforeAll` starts a proxy that can delay
 * or drop requests and fills `ids` with the catalogue's object ids, from which the routes are
 * built. Most tests load the app directly; those about late or lost answers load it through the
 * proxy and reset it when done, since it is shared by the whole file. Reports are looked up by
 * descriptions made unique for the run.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertSays, appUrl, codeOnScreen, hasBrowser, useBrowser } from '../support/browser';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy';
import { rest } from '../support/rest';

// The civic report road in Chromium at phone size, against the built app and the real server.

const browser = useBrowser();
/**
 * Set in `beforeAll` and shared by the tests, so a fault or setting left on it would reach the
 * tests that follow.
 */
let proxy: FaultProxy;
/** The seeded catalogue by name (and supercategories by prefijo). */
const ids: Record<string, string> = {};
/**
 * Were this parsed as markup, the broken image would run its handler and set the document title to
 * "1", which the test on names looks for.
 */
const MARKUP_NAME = '<img src=x onerror="document.title=1">Poda & <b>riego</b>';

/**
 * The day as the stored list writes it, without leading zeros: 5 March 2027 gives "5/3/2027". It
 * takes the test process's time zone, which has to agree with the browser's on the date.
 */
function today(): string {
  const now = new Date();
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/**
 * Adds up to eight random base-36 characters, so that a search by description finds the report of
 * this test and none from another.
 */
const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2, 10)}`;

beforeAll(async () => {
  proxy = await startFaultProxy(inject('serverUrl'));
  for (const className of ['superCategory', 'ReportCategory', 'subCategory']) {
    // Parse answers with 100 records unless told otherwise, so the limit is raised to keep the
    // catalogue whole.
    const { json } = await rest('GET', `/classes/${className}?limit=1000`, undefined, { master: true });
    // A record with a `prefijo` is filed under it, the others under their name. The three classes
    // share one map, so a name used twice would keep the id read last.
    for (const record of json.results as Record<string, unknown>[]) ids[String(record.prefijo ?? record.name)] = String(record.objectId);
  }
  // A category whose name is markup, under the third civic supercategory.
  await rest('POST', '/classes/ReportCategory', { name: MARKUP_NAME, catId: 99, superCat: { __type: 'Pointer', className: 'superCategory', objectId: ids.SHE } }, { master: true });
});
// The proxy may be undefined here, when `beforeAll` failed before it was started.
afterAll(() => proxy?.close());

/**
 * Matches the description exactly and reads with the master key, so the result does not depend on
 * what an attendee may see. It returns a list so that a test can tell one stored report from two.
 */
async function reportsWith(description: string): Promise<Record<string, unknown>[]> {
  const { json } = await rest('GET', `/classes/Report?where=${encodeURIComponent(JSON.stringify({ description }))}`, undefined, { master: true });
  return json.results as Record<string, unknown>[];
}

/**
 * Decoded, so that routes can be compared as they are written in the tests even if the browser has
 * percent-encoded them.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));

/**
 * `base` lets a test reach the same route through the proxy or with a language in the query. When
 * just the fragment differs from the current address, `goto` does not reload the page.
 */
async function openComposer(page: Page, route: string, base = appUrl()): Promise<void> {
  await page.goto(`${base}#${route}`);
  await page.locator('.insert-report-details #textareaa').waitFor();
}

/**
 * A function and not a constant, because `ids` is still empty when the module is read and is
 * filled in `beforeAll`.
 */
const subRoute = () => `insertdetailsreport?lat=-34.6037&lng=-58.3816&category=${ids['Servicios generales']}&subcategory=${ids.Alumbrado}&supercategory=${ids.ARZ}`;
/**
 * Without arguments the route has an empty `lat` and `lng`, as it does for someone who refused to
 * give a position.
 */
const catRoute = (lat = '', lng = '') => `insertdetailsreport?lat=${lat}&lng=${lng}&category=${ids['Áreas verdes']}&supercategory=${ids.ARZ}`;



describe.skipIf(!hasBrowser)('choosing a category', () => {
  it('goes from the grid to a category view and back, and home; a subcategory carries its parent category', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#login'));
    // Set from inside the page, so home stays in the history and the app is not loaded again.
    await page.evaluate(() => (window.location.hash = '#selectcategory?lat=-34.6037&lng=-58.3816'));
    const civic = page.locator(`.select-category .category[data-id="${ids.ARZ}"]`);
    await civic.waitFor();
    await expect(civic.locator('img').getAttribute('src')).resolves.toBe(`images/new/icons/${ids.ARZ}.svg`);
    await expect(page.locator(`.category[data-id="${ids.MQU}"] img`).getAttribute('src')).resolves.toBe('images/new/icons/7sO96C21Pf.svg');

    await civic.click();
    await page.locator('.category-heading').waitFor();
    // `innerText` reads the name as rendered, so the line feed is there just if the name really
    // breaks into two lines. The composer's label below is read by `textContent`, which gives the
    // character whether or not it shows.
    await expect(page.locator('.category-heading__name').innerText()).resolves.toBe('Dra. Ana-María Ruiz\n& Co.');
    await expect(page.locator('.normal-category').allTextContents()).resolves.toEqual(['Servicios generales', 'Áreas verdes']);
    await expect(page.locator('.normal-subcategory').allTextContents()).resolves.toEqual(['Alumbrado', 'Recolección de residuos']);
    await page.locator('.back').click();
    await civic.waitFor();
    await page.locator('#closegoback').click();
    await page.locator('.loginView').waitFor();

    // Home was reached from the grid, so one step back shows the grid again with its position.
    await page.goBack();
    await civic.click();
    await page.locator('.normal-subcategory', { hasText: 'Alumbrado' }).click();
    await page.locator('.insert-report-details .report-heading').waitFor();
    // Both ids are in the route: the subcategory tapped, and "Servicios generales", the category
    // it belongs to, which was not tapped.
    expect(await hash(page)).toBe(`#${subRoute()}`);
    await expect(page.locator('.report-heading').textContent()).resolves.toBe('Alumbrado');
    await expect(page.locator('.report-label').textContent()).resolves.toBe('Dra. Ana-María Ruiz\n& Co.');
    await page.locator('.pull-left').click();
    await civic.waitFor();
    expect(await hash(page)).toBe('#selectcategory?lat=-34.6037&lng=-58.3816');
  });

  it('ends on the later of two supercategories tapped in quick succession, heading and records alike', async () => {
    const page = await browser.page();
    // The grid is loaded before the delay is set, so the delay falls on the first tap's request
    // and not on this load.
    await page.goto(`${proxy.url}/#selectcategory?lat=&lng=`);
    await page.locator(`.category[data-id="${ids.CME}"]`).waitFor();
    // The first tap's categories arrive late, after the second tap's.
    proxy.fail({ mode: 'delay', ms: 1500, times: 1, path: /\/parse\/classes\/ReportCategory/ });
    let answers = 0;
    // Counts the answers for categories from here on, one for each tap; those of the page load are
    // not included.
    page.on('response', (response) => {
      if (response.url().includes('/parse/classes/ReportCategory')) answers += 1;
    });
    await page.locator(`.category[data-id="${ids.ARZ}"]`).click();
    await page.locator(`.category[data-id="${ids.CME}"]`).click();
    await page.locator('.category-heading').waitFor();
    // Without this wait the checks could pass before the late answer came, and an app that let it
    // overwrite the list would go unnoticed. The ten seconds leave ample room for the delay of
    // 1.5.
    await expect.poll(() => answers, { timeout: 10_000 }).toBe(2);
    // Gives the page a turn to act on the late answer before the list is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await expect(page.locator('.category-heading__name').textContent()).resolves.toBe('Ing. Carlos Méndez');
    await expect(page.locator('.normal-category').allTextContents()).resolves.toEqual(['Vialidad', 'Señalización']);
    proxy.clear();
  });

  it('shows names that hold markup as text', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#selectcategory?lat=&lng='));
    await page.locator(`.category[data-id="${ids.SHE}"]`).click();
    const tile = page.locator('.normal-category', { hasText: 'riego' });
    // The tile's text must be the whole name, tags included. Parsed as markup it would read just
    // "Poda & riego".
    await expect(tile.textContent()).resolves.toBe(MARKUP_NAME);
    await expect(page.locator('.category-list img, .category-list b').count()).resolves.toBe(0);
    await tile.click();
    await expect(page.locator('.report-heading').textContent()).resolves.toBe(MARKUP_NAME);
    // The title is read last, after the name has been drawn both in the tile and in the composer's
    // heading.
    await expect(page.title()).resolves.not.toBe('1');
  });

  it.each([
    ['granted', { latitude: -34.6037, longitude: -58.3816 }, '#selectcategory?lat=-34.6037&lng=-58.3816'],
    ['refused', null, '#selectcategory?lat=&lng='],
  ])('takes the position when it is %s, and going back skips the question for it', async (_case, position, expected) => {
    const page = await browser.page();
    // With no position the permission is not granted, and the route must then carry the two
    // parameters empty instead of leaving them out.
    if (position) {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(position);
    }
    await page.goto(appUrl('#login'));
    await page.evaluate(() => (window.location.hash = '#report'));
    await page.locator('.select-category .category').first().waitFor();
    expect(await hash(page)).toBe(expected);
    // A single step back must land on home. If `#report` were still in the history, this step
    // would reach it and ask for the position again.
    await page.goBack();
    await page.locator('.loginView').waitFor();
  });
});

describe.skipIf(!hasBrowser)('filing a report', () => {
  it('asks for the terms once per device, sends, keeps the prefijo with the code and opens the report from Mis Preguntas', async () => {
    const page = await browser.page();
    await openComposer(page, subRoute());
    const text = unique('Luminaria apagada');
    await page.fill('#textareaa', text);
    await page.locator('.button-indetreport').click();
    const dialog = page.locator('#modaltermsandcon');
    await dialog.waitFor();
    // The box is not ticked yet: this tap must store "false" and leave the dialog open.
    await page.locator('.acceptterms').click();
    await expect(page.evaluate(() => localStorage.getItem('acceptterms'))).resolves.toBe('false');
    await dialog.waitFor();
    await page.locator('.checkboxtermns').check();
    await page.locator('.acceptterms').click();
    // Waiting for the code means the server has answered, so the list and the stored report can be
    // read from here on.
    const code = await codeOnScreen(page);
    // The entry's label is "ARZ", the prefijo of the supercategory, where an entry for a question
    // has the speaker's name.
    expect(await page.evaluate(() => [localStorage.getItem('acceptterms'), localStorage.getItem('codes')])).toEqual(['true', `${code}&ARZ&${today()}-`]);
    const [stored] = await reportsWith(text);
    // The position is stored as text, and the report points at the subcategory together with its
    // parent category and supercategory.
    expect(stored).toMatchObject({ objectId: code, lat: '-34.6037', lng: '-58.3816', category: { objectId: ids['Servicios generales'] }, subcategory: { objectId: ids.Alumbrado }, supercategory: { objectId: ids.ARZ } });

    // A reload clears what the app holds in memory, so if the second send skips the dialog, it
    // does so because of the stored acceptance.
    await page.reload();
    await openComposer(page, catRoute());
    const second = unique('Césped sin cortar');
    await page.fill('#textareaa', second);
    await page.locator('.button-indetreport').click();
    const secondCode = await codeOnScreen(page);
    await expect(dialog.isVisible()).resolves.toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBe(`${code}&ARZ&${today()}-${secondCode}&ARZ&${today()}-`);
    const [withoutPosition] = await reportsWith(second);
    // An unknown position must be missing from the record, not stored as an empty text.
    expect(withoutPosition).not.toHaveProperty('lat');
    expect(withoutPosition).not.toHaveProperty('lng');

    await page.evaluate(() => (window.location.hash = '#mispreguntas'));
    // Opens the second report, filed without a subcategory, so the name shown is that of its
    // category.
    await page.locator(`.code-entry[data-id="${secondCode}"]`).click();
    await page.locator('.report-civic__name').waitFor();
    await expect(page.locator('.report-civic__name').textContent()).resolves.toBe('Áreas verdes');
    await expect(page.locator('.report-civic__icon').getAttribute('src')).resolves.toBe(`images/new/icons/${ids.ARZ}.svg`);
    await expect(page.locator('.report-speaker').count()).resolves.toBe(0);
    await expect(page.locator('.report-description').textContent()).resolves.toBe(second);
  });

  it('reads "ADJUNTAR ARCHIVO, IMAGEN o VIDEO"; a ticked "ACEPTAR" sends at once, while the dialog fades out', async () => {
    const page = await browser.page();
    await openComposer(page, catRoute('3', '4'));
    await expect(page.locator('.btnattach').textContent()).resolves.toBe('ADJUNTAR ARCHIVO, IMAGEN o VIDEO');
    await page.fill('#textareaa', unique('Bache'));
    await page.locator('.button-indetreport').click();
    await page.locator('#modaltermsandcon[open]').waitFor();
    await page.locator('.checkboxtermns').check();
    // The tap and, in the same task, what it has started: a send waiting for the fade would not have.
    const started = await page.evaluate(() => {
      // `click()` on an element runs its listeners before it returns, so the next line sees the
      // page before any frame of the fade. A click made by Playwright would return later, when the
      // dialog might be closed already.
      document.querySelector<HTMLElement>('.acceptterms')!.click();
      return { sending: document.querySelector('.busy-indicator:not([hidden])') !== null, fading: document.querySelector<HTMLDialogElement>('#modaltermsandcon')!.open };
    });
    expect(started).toEqual({ sending: true, fading: true });
    // Lets the send finish, so that it is known to have succeeded and not just to have begun.
    await codeOnScreen(page);
  });

  it('its description text area is "textareaa"', async () => {
    const page = await browser.page();
    await openComposer(page, catRoute('7', '8'));
    // Comparing the list of ids also proves that the composer has one text area and no second one.
    await expect(page.locator('.insert-report-details textarea').evaluateAll((areas) => areas.map((area) => area.id))).resolves.toEqual(['textareaa']);
    await expect(page.locator('label[for="textareaa"]').textContent()).resolves.toBe('¿Qué desea reportar?');
  });

  it('"ENVIAR" before the terms are accepted fades the terms dialog in, and its heading takes the focus', async () => {
    const page = await browser.page();
    await openComposer(page, catRoute('9', '10'));
    // The tap and, in the same task, what it has started: the dialog open and fading in.
    const shown = await page.evaluate(() => {
      document.querySelector<HTMLElement>('.button-indetreport')!.click();
      const dialog = document.querySelector<HTMLDialogElement>('#modaltermsandcon')!;
      // One inner list per animation: `[['0', '1']]` means a single animation that goes from
      // transparent to opaque.
      const fades = dialog.getAnimations().map((animation) => (animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame.opacity));
      return { open: dialog.open, fades };
    });
    expect(shown).toEqual({ open: true, fades: [['0', '1']] });
    // Focus and final opacity are read once the fade is over, when the computed style is no longer
    // a value in between.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('terms-title');
    await expect(page.locator('#modaltermsandcon').evaluate((dialog) => getComputedStyle(dialog).opacity)).resolves.toBe('1');
  });

  it('two quick taps on a ticked "ACEPTAR" with no description tell it once', async () => {
    const page = await browser.page();
    await openComposer(page, catRoute('5', '6'));
    await page.locator('.button-indetreport').click();
    await page.locator('#modaltermsandcon[open]').waitFor();
    await page.locator('.checkboxtermns').check();
    // The description was left empty, so each tap that got through to the send would raise an
    // alert of its own.
    await page.locator('.acceptterms').dblclick();
    // Once every fade the taps started has ended, a send that waited for one would have run too.
    await page.evaluate(async () => {
      // The `finished` promise of an animation rejects when it is cancelled; the catch keeps that
      // from failing the test.
      await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await expect(page.locator('#modaltermsandcon').isVisible()).resolves.toBe(false);
    await expect(page.locator('dialog.modal-alert').count()).resolves.toBe(1);
    await alertSays(page, 'Favor ingrese la descripción del problema');
    // The acceptance counts although nothing was sent: the person will not be asked again after
    // writing the description.
    await expect(page.evaluate(() => localStorage.getItem('acceptterms'))).resolves.toBe('true');
  });

  it.each([
    ['', 'Favor ingrese la descripción del problema', '¿Qué desea reportar?'],
    ['?lang=en', 'Please describe the problem', 'What would you like to report?'],
  ])('an empty description is told in an alert (%s)', async (query, message, placeholder) => {
    const page = await browser.page();
    await page.goto(appUrl(query));
    // Storage belongs to the page's origin, so the app has to be open before this is set. With the
    // terms accepted, the tap on send goes straight to the check of the description.
    await page.evaluate(() => localStorage.setItem('acceptterms', 'true'));
    await openComposer(page, catRoute('1', '2'), appUrl(query));
    await expect(page.locator('#textareaa').getAttribute('placeholder')).resolves.toBe(placeholder);
    await page.locator('.button-indetreport').click();
    // The alert's text is read in its own language, its "Aceptar" in Spanish.
    await expect(
      page.locator('dialog.modal-alert').evaluate((alert) => [alert.querySelector('p'), alert.querySelector('button')].map((e) => e?.closest('[lang]')?.getAttribute('lang'))),
    ).resolves.toEqual([query ? 'en' : 'es', 'es']);
    await alertSays(page, message);
    // The busy indicator must not be left showing when the send is turned down for want of a
    // description.
    await expect(page.locator('.busy-indicator').isVisible()).resolves.toBe(false);
  });

  it('says so when the chosen category cannot be read, and REGRESAR keeps the position', async () => {
    const page = await browser.page();
    // The supercategory is a real one and the category id is made up, so the category is what
    // fails to load. The position is there to be found again after going back.
    await page.goto(appUrl(`#insertdetailsreport?lat=-1.5&lng=2&category=NoSuchCat1&supercategory=${ids.ARZ}`));
    await expect(page.locator('.insert-report-details h1').textContent()).resolves.toBe('No se pudo cargar esta categoría.');
    await page.locator('.pull-left').click();
    await page.locator('.select-category .category').first().waitFor();
    expect(await hash(page)).toBe('#selectcategory?lat=-1.5&lng=2');
  });

  it('keeps the text after a failed send, and the next send stores one report', async () => {
    // Set before the page is opened through the proxy, and put back to an empty object at the end
    // for the tests that follow.
    proxy.config = { writeTimeoutMs: 1500, readTimeoutMs: 4000 };
    const page = await browser.page();
    await page.goto(`${proxy.url}/`);
    await page.evaluate(() => localStorage.setItem('acceptterms', 'true'));
    await openComposer(page, catRoute('10.5', '-20.25'), `${proxy.url}/`);
    const text = unique('Banca rota');
    await page.fill('#textareaa', text);
    // Just the POST that submits the report is dropped; the catalogue and the page itself still
    // come through.
    proxy.fail({ mode: 'drop', method: 'POST', path: /\/parse\/functions\/submitReport$/ });
    await page.locator('.button-indetreport').click();
    await alertSays(page, 'No se pudo enviar');
    await expect(page.locator('#textareaa').inputValue()).resolves.toBe(text);
    // The second tap uses the same page and the same text; with the fault cleared, it can go
    // through.
    proxy.clear();
    await page.locator('.button-indetreport').click();
    const code = await codeOnScreen(page);
    // Waits for the proxy to settle before counting, so that anything left of the first send is
    // included in the count.
    await proxy.settled();
    const stored = await reportsWith(text);
    // A list with exactly the code on screen: a report stored by the first send as well would add
    // a second id.
    expect(stored.map((report) => report.objectId)).toEqual([code]);
    proxy.config = {};
  });
});
