/*
 * Drives one browser page through a list of named screens and dialog states and runs axe-core
 * against each of them. The test seeds two questions and a staff user on the real server, then
 * every entry of `states` brings the page to its state and `audit` returns the violations found
 * there. The states share that page and run in order, and several start from what the one before
 * left on screen, so moving or removing an entry can break those after it. Findings are gathered
 * over the whole run and compared with an empty list at the end, so one failing screen does not
 * hide the rest.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { addComment, addFile, codesText, createQuestion } from '../support/questions';
import { rest } from '../support/rest';
import { makeStaffUser } from '../support/userCommand';

const browser = useBrowser();
// Evaluated in the page rather than added as a script element, which the app's policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Both pairs are needed: in axe-core the `wcag21` tags mark just the rules for criteria that WCAG
 * 2.1 added, and the rules of 2.0 carry the `wcag2` tags.
 */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * One broken rule in one state. A rule broken by three elements of a screen is a single finding
 * with three entries in `elements`.
 */
interface Finding {
  state: string;
  rule: string;
  impact: string | null;
  /**
   * CSS selectors as axe reports them. A target of several parts (an element inside a frame) is
   * joined with spaces into one string.
   */
  elements: string[];
}

/**
 * Moves between states change just the hash, which keeps the document, so axe is evaluated on the
 * first audit and found in `window` by the later ones. After a full page load it would be gone,
 * and the check puts it back.
 */
async function audit(page: Page, state: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs inside the page and cannot see the test's variables: the tags go in as an
  // argument, and what comes back has to be serialisable, hence the plain objects instead of axe's
  // own result.
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // `runOnly` leaves out the rules without one of these tags, such as axe's best-practice
    // advice, so those cannot fail the test.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, elements: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, WCAG_A_AA);
  return violations.map((v) => ({ state, ...v }));
}

/**
 * Changes the route without reloading and waits until the first match of `ready` is visible.
 * `ready` should match something the previous screen does not show, otherwise the wait ends at
 * once and the old screen is audited. `first()` is there because waiting on a locator with several
 * matches is an error in Playwright.
 */
async function go(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), route);
  await page.locator(ready).first().waitFor();
}

/**
 * Every screen and state, each reached as a person reaches it: the attendee's road, then the civic
 * report screens and the staff sign-in, and last, signed in as an organiser, the inbox
 * `#personal`, the detail screen with its staff controls, the presenter screen, the inbox's
 * questions for review and the projector.
 */
const states: [string, (page: Page, data: { plain: string; full: string; staff: { username: string; password: string } }) => Promise<void>][] = [
  ['home', (page) => go(page, '#login', '.loginView .btnpregunta')],
  ['home, my questions dialog', async (page) => {
    await go(page, '#login', '.loginView .btnmispreguntas');
    await page.locator('.btnmispreguntas').click();
    await page.locator('#preguntas-modal[open] .code-entry').first().waitFor();
  }],
  ['programme', (page) => go(page, '#programa', '.programaView .btnhome')],
  ['sponsors', (page) => go(page, '#patrocinadores', '.patrocinadoresView .btnhome')],
  ['speakers gallery', (page) => go(page, '#conferencistas', '.conferencistasView .conferencista')],
  ['speaker page', async (page) => {
    // Starts from the gallery that the state before left on screen; there is no route of its own
    // here.
    await page.locator('.conferencistasView .conferencista').first().click();
    await page.locator('.conferencistaView .btnpreguntar').waitFor();
  }],
  ['speaker list', (page) => go(page, '#pregunta', '.preguntaView .conferencista')],
  ['composer', async (page) => {
    await page.locator('.preguntaView .conferencista').first().click();
    await page.locator('#textareaa').fill('¿Una pregunta accesible?');
  }],
  ['confirmation', async (page) => {
    // Sends the question typed in the composer state. The code element may be there before its
    // text is, so the wait is for one that is not empty.
    await page.locator('.btnenviar').click();
    await page.locator('.confirm-report .code:not(:empty)').waitFor();
  }],
  ['my questions', (page) => go(page, '#mispreguntas', '.misPreguntasView .code-entry')],
  ['detail without thread or files', (page, data) => go(page, `#reportdetails?reportID=${data.plain}`, '.report-block')],
  ['detail with answer, thread and files', async (page, data) => {
    // Waits for the answer and then for a file entry, so that the audit covers both and not a
    // half-drawn detail screen.
    await go(page, `#reportdetails?reportID=${data.full}`, '.report-block .comment--answer');
    await page.locator('.file-entry').first().waitFor();
  }],
  ['comment composer', async (page) => {
    await page.locator('.new-comment').click();
    await page.locator('#addComentaryBox[open] #textareacomment').waitFor();
  }],
  ['empty comment alert', async (page) => {
    // Nothing has been typed in the comment box opened by the previous state, and that is what
    // brings up the alert.
    await page.locator('.btnsendcomment').click();
    await page.locator('dialog.modal-alert[open]').waitFor();
  }],
  ['thanks pane', async (page) => {
    // The alert of the previous state is still open; Escape dismisses it before the comment box is
    // asked for again.
    await page.keyboard.press('Escape');
    await page.locator('.new-comment').click();
    await page.locator('#textareacomment').fill('Gracias por la respuesta');
    await page.locator('.btnsendcomment').click();
    await page.locator('#addComentaryThks[open] .thks-wrapper').waitFor();
    // The thanks pane can show while the comment box is still leaving, and the audit is meant for
    // the pane alone.
    await page.locator('#addComentaryBox').waitFor({ state: 'hidden' });
  }],
  ['load failed', (page) => go(page, '#reportdetails?reportID=doesNotExist', '.report-unavailable')],
  ['category grid', (page) => go(page, '#selectcategory?lat=&lng=', '.select-category .category')],
  ['category list', async (page) => {
    await page.locator('.select-category .category').first().click();
    await page.locator('.category-heading').waitFor();
  }],
  ['report composer', async (page) => {
    await page.locator('.normal-category, .normal-subcategory').first().click();
    await page.locator('#textareaa').waitFor();
  }],
  ['terms dialog', async (page) => {
    // Relies on this browser not having accepted the terms yet: no earlier state accepts them, and
    // an accepted device would send without showing the dialog.
    await page.locator('#textareaa').fill('Una farola apagada');
    await page.locator('.button-indetreport').click();
    await page.locator('#modaltermsandcon[open]').waitFor();
    // Read once its fade-in has ended: mid-fade its colours are not yet its own.
    await page.waitForFunction(() => document.getElementById('modaltermsandcon')?.getAnimations().every((animation) => animation.playState === 'finished'));
  }],
  ['staff sign-in', (page) => go(page, '#profile', '.sign-in')],
  ['my questions, none yet', async (page) => {
    // The init script that seeds `codes` runs on document loads, and the hash changes that follow
    // load none, so the list stays empty for this state.
    await page.evaluate(() => localStorage.removeItem('codes'));
    await go(page, '#login', '.loginView');
    await go(page, '#mispreguntas', '.misPreguntasView .codes-empty');
  }],
  // Signed in as an organiser: the inbox, the detail screen with the answer first, the presenter screen.
  ['staff inbox', async (page, data) => {
    await go(page, '#profile', '.sign-in');
    await page.getByLabel('Usuario').fill(data.staff.username);
    await page.getByLabel('Contraseña').fill(data.staff.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.locator('.staffInboxView .inbox-entry').first().waitFor();
  }],
  ['staff detail', (page, data) => go(page, `#reportdetails?reportID=${data.plain}`, '.report-block--staff .staff-panel')],
  ['presenter screen', (page) => go(page, '#presenter', '.presenter-card')],
  ['inbox, questions for review', async (page, data) => {
    // As moderation would have stored it.
    await rest('PUT', `/classes/Report/${data.plain}`, { held: true }, { master: true });
    // Comes after the question has been marked as held, so the inbox opened here has at least one
    // entry under "Por revisar".
    await go(page, '#personal', '.staffInboxView .inbox-entry');
    await page.locator('.filter-option', { hasText: 'Por revisar' }).click();
    await page.locator('.inbox-approve').first().waitFor();
  }],
  ['projector', (page) => go(page, '#projector', '.projector-body > *')],
];

describe.skipIf(!hasBrowser)('accessibility', () => {
  it('finds no WCAG 2.1 A or AA violation on any screen or state', async () => {
    const plain = await createQuestion('Sin comentarios ni archivos');
    const full = await createQuestion('Con respuesta, comentarios y archivos');
    await addComment(full, { comment: 'Una duda más' });
    await addComment(full, { comment: 'La respuesta del organizador', auditor: true });
    await addFile(full, 'programa.pdf');
    // The time in base 36 keeps the user name different from one run to the next on the same
    // server.
    const staff = await makeStaffUser(`a11y-${Date.now().toString(36)}`, '--role', 'organizer');
    const page = await browser.page();
    // Runs before the app's own scripts on each document load. The null check leaves alone a list
    // the app has since added to, as it does when the confirmation state sends a question.
    await page.addInitScript((codes) => {
      if (localStorage.getItem('codes') === null) localStorage.setItem('codes', codes);
    }, codesText([plain, full]));
    await page.goto(appUrl('#login'));

    const findings: Finding[] = [];
    for (const [state, reach] of states) {
      await reach(page, { plain, full, staff });
      findings.push(...(await audit(page, state)));
    }
    const report = findings.map((f) => `${f.state}: ${f.rule} (${f.impact}) on ${f.elements.join(', ')}`);
    // Prints the whole list before the assertion fails, one violation to a line, with the state in
    // which it was found.
    if (report.length > 0) console.error(report.join('\n'));
    expect(report).toEqual([]);
  });
});
