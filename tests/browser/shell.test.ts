/*
 * Checks the frame around the screens: the home entries, the language taken from the query, and
 * how addresses, reloads and the back step lead to a screen. `home` and `entry` give the tests a
 * common start, and the table-driven cases run one script over several routes. Waiting for a
 * view's root class is the sign that routing has finished, so it comes before reads that do not
 * wait, such as `isVisible` and `count`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';

const browser = useBrowser();

/**
 * The query must stand before the hash to be seen as one: `?lang=en` gives `?lang=en#login`.
 * Placed after it, it would be part of the route.
 */
async function home(page: Page, query = ''): Promise<void> {
  await page.goto(appUrl(`${query}#login`));
  await page.locator('.loginView').waitFor();
}

/**
 * The text filter matches part of a label and ignores case, so a label passed here must fit one
 * entry only; a click fails on two matches.
 */
const entry = (page: Page, label: string) => page.locator('.loginView .entry', { hasText: label });

describe.skipIf(!hasBrowser)('home screen entries', () => {
  it.each([
    ['Realizar pregunta', '.preguntaView', 'pregunta'],
    ['Programa', '.programaView', 'programa'],
    ['Conferencistas', '.conferencistasView', 'conferencistas'],
    ['Patrocinadores', '.patrocinadoresView', 'patrocinadores'],
  ])('"%s" opens its screen, whose "Inicio" comes back', async (label, screen, route) => {
    const page = await browser.page();
    await home(page);
    await entry(page, label).click();
    await page.locator(screen).waitFor();
    expect(new URL(page.url()).hash).toBe(`#${route}`);
    // Limited to the opened screen, so that a button of the same class elsewhere cannot be pressed
    // instead.
    await page.locator(`${screen} .btnhome`).click();
    await page.locator('.loginView').waitFor();
  });

  it('"Mis Preguntas" opens the dialog and "REGRESAR" closes it', async () => {
    const page = await browser.page();
    await home(page);
    const dialog = page.locator('#preguntas-modal');
    // The dialog may be in the document while closed, so the test looks at visibility. `isVisible`
    // answers at once, without waiting, and therefore also requires the click to take effect
    // directly.
    await expect(dialog.isVisible()).resolves.toBe(false);
    await entry(page, 'Mis Preguntas').click();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.locator('.btncerrar').click();
    await expect(dialog.isVisible()).resolves.toBe(false);
  });

  it('the title bar of the programme does nothing', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#programa'));
    await page.locator('.programaView .title-bar').click();
    await expect(page.locator('.programaView').count()).resolves.toBe(1);
  });
});

describe.skipIf(!hasBrowser)('language from the address', () => {
  it('?lang=en translates the dialog and leaves the entries, the programme and "Inicio" in Spanish', async () => {
    const page = await browser.page();
    await home(page, '?lang=en');
    await expect(page.locator('#preguntas-modal [key=MyReportsModalTittle]').textContent()).resolves.toBe('My Questions');
    await expect(page.locator('#preguntas-modal .btncerrar').textContent()).resolves.toBe('Back');
    // The page stays Spanish; each translated text says it is English, so that it is read as such.
    const langOf = (selector: string) =>
      page.locator(selector).evaluateAll((elements) => elements.map((element) => element.closest('[lang]')?.getAttribute('lang')));
    await expect(langOf('html')).resolves.toEqual(['es']);
    // Two results are expected, one for each part of the selector, so an element that is not there
    // fails the check too.
    await expect(langOf('#preguntas-modal [key=MyReportsModalTittle], #preguntas-modal .btncerrar')).resolves.toEqual(['en', 'en']);
    await expect(langOf('.btnpregunta, .btnprograma, .btnconferencistas, .btnpatrocinadores')).resolves.toEqual(['es', 'es', 'es', 'es']);
    await expect(page.locator('.loginView .entry').allTextContents()).resolves.toEqual(
      expect.arrayContaining(['Realizar pregunta', 'Programa', 'Conferencistas', 'Patrocinadores']),
    );
    await entry(page, 'Programa').click();
    await expect(page.locator('.programaView .title-bar').textContent()).resolves.toBe('Programa');
    await expect(page.locator('.programaView .btnhome').textContent()).resolves.toBe('Inicio');
    // Taken after switching to the programme with the query still in the address, this shows that
    // the day headings keep Spanish as well.
    await expect(page.locator('.programme-day').first().textContent()).resolves.toMatch(/^Miércoles/);
  });
});

describe.skipIf(!hasBrowser)('addresses', () => {
  it('a reload on #programa shows the programme, with its three days', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#programa'));
    // The reload makes the app start with the hash already set, instead of reaching the screen
    // from another one.
    await page.reload();
    await page.locator('.programaView').waitFor();
    await expect(page.locator('.programme-day').count()).resolves.toBe(3);
    // Rows are counted over all three days together, so a lost or doubled row changes the total of
    // 28.
    await expect(page.locator('.programme-block tr').count()).resolves.toBe(28);
  });

  it('the browser\'s back step returns to the previous screen', async () => {
    const page = await browser.page();
    await home(page);
    await entry(page, 'Patrocinadores').click();
    await page.locator('.patrocinadoresView').waitFor();
    // Works only if opening a screen added a history step; a replaced address would lead out of
    // the app instead.
    await page.goBack();
    await page.locator('.loginView').waitFor();
  });

  // Each route with the state its screen reaches once it has drawn what it read for the route.
  it.each([
    ['<img src=x onerror="window.__hit=1">', '.loginView'],
    ['reportdetails?reportID=<img src=x onerror="window.__hit=1">', '.reportView .report-unavailable'],
    ['pregunta?a=<script>window.__hit=1</script>&&=&b', '.preguntaView .conferencista'],
    ['selectcategory?lat=%3Cscript%3E', '.select-category .category'],
  ])('a route with markup or broken pairs runs no script: %s', async (route, drawn) => {
    const page = await browser.page();
    await page.goto(appUrl(`#${route}`));
    // The checks below look for an absence, which would hold trivially on a blank page, so the
    // screen has to be drawn first.
    await page.locator(drawn).first().waitFor();
    // Nothing of the route became an element that could still run a script later.
    await expect(page.locator('[onerror], script:not([src])').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as { __hit?: number }).__hit)).resolves.toBeUndefined();
    // Going on to a normal route shows that the odd one did not stop the routing.
    await page.goto(appUrl('#programa'));
    await page.locator('.programaView').waitFor();
  });
});
