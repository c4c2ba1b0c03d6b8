/*
 * Checks how the list of followed questions travels between devices: by a link whose fragment
 * holds the entries, and by typing a code. Each page stands for a phone with its own localStorage,
 * seeded under `codes` as a run of `code&label&date-` entries. The tests read both the list on
 * screen and the stored text, since a wrongly joined entry could look right in one and not in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { createQuestion, speakers } from '../support/questions';

const browser = useBrowser();

/**
 * Seeds the list before the app's scripts run, and just when none is stored, so a later load of
 * the page keeps what the app has written.
 */
async function deviceWith(codes: string): Promise<Page> {
  const page = await browser.page();
  await page.addInitScript((stored) => {
    if (localStorage.getItem('codes') === null) localStorage.setItem('codes', stored);
  }, codes);
  return page;
}

const storedCodes = (page: Page) => page.evaluate(() => localStorage.getItem('codes'));

describe.skipIf(!hasBrowser)('codes that move to another phone', () => {
  it('carries the list by a link that another phone opens: the entries join its list once, as stored', async () => {
    const [a, b, c] = [await createQuestion('uno'), await createQuestion('dos'), await createQuestion('tres')];
    // The labels hold "&", "-" and a line feed on purpose: the first two also separate the stored
    // fields and entries, so a plain split would cut "Ana-María & Co." apart.
    const first = await deviceWith(`${a}&Ana-María & Co.&1/2/2026-${b}&Línea\nDos&31/12/2026-`);
    await first.goto(appUrl('#mispreguntas'));
    await first.locator('.btncarry').click();
    await first.locator('.carry-warning').waitFor();
    const link = (await first.locator('.carry-link').textContent())!;
    expect(link).toMatch(/#mispreguntas\?llevar=[\w-]+$/);
    await expect(first.locator('.carry-qr').isVisible()).resolves.toBe(true);

    // The other phone already holds one of them, and one of its own.
    const other = await deviceWith(`${c}&Tres&3/3/2027-${a}&Ana-María & Co.&1/2/2026-`);
    // Listens before the page is opened, so that the request for the document itself is among
    // those checked.
    const sent: string[] = [];
    other.on('request', (request) => sent.push(request.url()));
    await other.goto(link);
    // Index 2 is the third entry, so the list is complete before it is read.
    await other.locator('.misPreguntasView .code-entry').nth(2).waitFor();
    // The phone's own entries keep their order and `a`, held by both, appears once; just `b` is
    // added at the end.
    await expect(other.locator('.misPreguntasView .code-entry__code').allTextContents()).resolves.toEqual([c, a, b]);
    await expect(storedCodes(other)).resolves.toBe(`${c}&Tres&3/3/2027-${a}&Ana-María & Co.&1/2/2026-${b}&Línea\nDos&31/12/2026-`);
    expect(new URL(await other.url()).hash).toBe('#mispreguntas');
    // The fragment never reached a server.
    expect(sent.filter((url) => url.includes('llevar'))).toEqual([]);
  });

  // The second label of the first case, written as it is, would end its entry at "1/1/2026-" and
  // begin another with the code "evil". In the second case 60 entries come in and the first 50,
  // `c0` to `c49`, stay.
  it.each([
    ['a malformed code and a label that would forge an entry', [['no válido', 'x', '1/1/2026'], ['abc123', 'x&1/1/2026-evil', '1/1/2026'], ['ok1234', 'Bien', '2/2/2026']], ['ok1234']],
    ['more entries than the list takes', Array.from({ length: 60 }, (_, n) => [`c${n}`, 'L', '1/1/2026']), Array.from({ length: 50 }, (_, n) => `c${n}`)],
  ])('takes only well-formed entries from a link: %s', async (_name, carried, kept) => {
    const page = await browser.page();
    // Builds the link's value by hand: a JSON array of `[code, label, date]` triples in base64url,
    // which needs no escaping in a fragment.
    const value = Buffer.from(JSON.stringify(carried)).toString('base64url');
    await page.goto(appUrl(`#mispreguntas?llevar=${value}`));
    await page.locator('.misPreguntasView .code-entry').first().waitFor();
    await expect(page.locator('.misPreguntasView .code-entry__code').allTextContents()).resolves.toEqual(kept);
  });

  it('follows a typed code found on the server, and tells one that is not', async () => {
    const id = await createQuestion('Seguida desde otro teléfono');
    const [speaker] = await speakers();
    const page = await browser.page();
    await page.goto(appUrl('#mispreguntas'));
    await page.locator('#follow-code-input').fill('Nadie12345');
    await page.locator('.btnfollow').click();
    await page.locator('.follow-code__status', { hasText: 'No se encontró ninguna pregunta con ese código.' }).waitFor();
    // A code the server does not know leaves no trace: the key is still absent, not an empty list.
    await expect(storedCodes(page)).resolves.toBeNull();

    // The spaces around the code must be dropped, as the pattern below wants the bare id at the
    // start of the stored text.
    await page.locator('#follow-code-input').fill(` ${id} `);
    await page.locator('.btnfollow').click();
    await page.locator('.report-description', { hasText: 'Seguida desde otro teléfono' }).waitFor();
    // The speaker's name is escaped since it goes into a pattern, where a "." would match any
    // character. The date is matched by shape, with one or two digits for day and month.
    expect(await storedCodes(page)).toMatch(new RegExp(`^${id}&${speaker!.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}&\\d{1,2}/\\d{1,2}/\\d{4}-$`));
  });
});
