/*
 * Runs the app in real browser pages and compares what they draw with questions posted over REST.
 * A `beforeAll` hook makes two speakers and three staff accounts, and the helpers and tests read
 * them from module variables, so nothing here works before that hook has finished. Speaker A
 * serves the first projector test and the moderation test, speaker B the type sizes, which keeps
 * their screens apart. A test usually opens the watching page first and changes the server
 * afterwards, so the change has to reach a screen that is already open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';
import { makeStaffUser } from '../support/userCommand';

// The hall's screen during a talk: the projector shows what the speaker's phone puts on it and
// nothing a room should not read; moderation holds new questions back until one tap approves
// them; the inbox's filters are all in reach on a phone.

const browser = useBrowser();
/**
 * The time in base 36 goes into the speaker names, usernames and question texts, so `hasText`
 * cannot match records that an earlier run left on the same server.
 */
const stamp = Date.now().toString(36);
type Account = { username: string; password: string };
/**
 * Starts empty behind a cast and is filled by `beforeAll`. Until then each key reads as undefined,
 * whatever the type says.
 */
const accounts: Record<'speakerA' | 'speakerB' | 'organizer', Account> = {} as never;
let speakerA = '';
let speakerB = '';

/**
 * Posts with neither a session nor the master key, as an attendee would. The response body is the
 * assertion's message, so a refused question shows the server's reason. The returned id is the
 * question's code.
 */
async function question(speakerId: string, text: string): Promise<string> {
  const { status, json } = await rest('POST', '/classes/Report', { description: text, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
  expect(status, JSON.stringify(json)).toBe(201);
  return json.objectId as string;
}

/**
 * Each call opens a page of its own, so one account can be on a projector and a phone at once. It
 * returns only when the inbox summary has text; moving to another route before that could overtake
 * the sign-in.
 */
async function signedIn(account: Account, size: { width: number; height: number }): Promise<Page> {
  const page = await browser.page(size);
  await page.goto(appUrl('#profile'));
  await page.getByLabel('Usuario').fill(account.username);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('.staffInboxView .inbox-summary:not(:empty)').waitFor();
  return page;
}

/**
 * Signs in first, because the login form leads to the inbox and not to the projector. The wait for
 * a first child of the body means later checks do not read a screen that has drawn nothing.
 */
async function openProjector(account: Account, size: { width: number; height: number }, route = '#projector'): Promise<Page> {
  const page = await signedIn(account, size);
  await page.goto(appUrl(route));
  await page.locator('.projector-body > *').first().waitFor();
  return page;
}

/** The font size, in CSS pixels, of the first element `selector` matches. */
const fontSize = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

// The speakers must exist before the accounts, since `--speaker` takes their ids. `Promise.all`
// keeps the order of its input, so the first answer is speaker A whichever request ends first.
beforeAll(async () => {
  const made = await Promise.all(['A', 'B'].map((name) => rest('POST', '/classes/superCategory', { name: `Ponente de sala ${name} ${stamp}\nInnovación abierta` }, { master: true })));
  [speakerA, speakerB] = made.map((answer) => answer.json.objectId as string) as [string, string];
  const [a, b, organizer] = await Promise.all([
    makeStaffUser(`pantalla-a-${stamp}`, '--role', 'speaker', '--speaker', speakerA),
    makeStaffUser(`pantalla-b-${stamp}`, '--role', 'speaker', '--speaker', speakerB),
    makeStaffUser(`pantalla-org-${stamp}`, '--role', 'organizer'),
  ]);
  // Fills the existing object instead of replacing it, as `accounts` is a constant.
  Object.assign(accounts, { speakerA: a, speakerB: b, organizer });
}, 60_000);

describe.skipIf(!hasBrowser)('the projector', () => {
  it('shows what the speaker\'s phone puts on it, and no code, control or bar', async () => {
    const listed = `¿Una pregunta en la lista? ${stamp}`;
    const chosen = `¿Cómo se mide la innovación abierta? ${stamp}`;
    // Both questions exist before the projector opens, so they belong to its first list.
    const codes = [await question(speakerA, listed), await question(speakerA, chosen)];
    const projector = await openProjector(accounts.speakerA, { width: 1920, height: 1080 });
    await projector.locator('.projector-list__item', { hasText: listed }).waitFor();
    // The stored name has two lines. The exact match shows that the projector's name element holds
    // the first one alone, without "Innovación abierta".
    await expect(projector.locator('.projector-speaker__name').textContent()).resolves.toBe(`Ponente de sala A ${stamp}`);

    const phone = await signedIn(accounts.speakerA, { width: 390, height: 844 });
    await phone.goto(appUrl('#presenter'));
    const card = phone.locator('.presenter-card', { hasText: chosen });
    await card.getByRole('button', { name: 'Mostrar en pantalla' }).click();
    // The button's changed label shows that the phone has taken the tap, before the projector is
    // asked for the question.
    await card.getByRole('button', { name: 'Quitar de pantalla' }).waitFor();
    await projector.locator('.projector-question', { hasText: chosen }).waitFor();

    // Nothing on it opens a thread or does anything: no code in its page, no control in its tree.
    const page = await projector.content();
    // Looks through the whole HTML, attributes included, so a code kept in a link or a data
    // attribute would fail too.
    for (const code of codes) expect(page).not.toContain(code);
    // The snapshot is the accessibility tree as text. Finding the chosen question in it matters as
    // much as finding no control: an empty tree would satisfy the negative match by itself.
    const tree = await projector.locator('body').ariaSnapshot();
    expect(tree).not.toMatch(/\b(button|link|textbox|combobox|checkbox|radio|menu|navigation|banner)\b/);
    expect(tree).toContain(chosen);
    // `offsetParent` is null for an element under `display: none`, so a bar or button may stay in
    // the page as long as it is not laid out.
    await expect(projector.locator('.top-bar, .side-menu, button, a[href], input, select').evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).length)).resolves.toBe(0);

    // A tap puts it on the whole screen.
    await projector.locator('.projector-screen').click();
    // Going full screen is asynchronous, so the page is polled instead of being read once after
    // the click.
    await projector.waitForFunction(() => document.fullscreenElement !== null);

    // Taking the question down must remove it from the large view and put it back in the list, not
    // lose it.
    await card.getByRole('button', { name: 'Quitar de pantalla' }).click();
    await projector.locator('.projector-question').waitFor({ state: 'detached' });
    await projector.locator('.projector-list__item', { hasText: chosen }).waitFor();
  });

  // At 1080 px high the question needs at least 54 px type and the speaker's name 33.75 px; at 720
  // px the limits are 36 px and 22.5 px.
  it.each([
    [1920, 1080],
    [1280, 720],
  ])('at %ix%i its type is sized for a room', async (width, height) => {
    const text = `Pantalla ${width} ${stamp}`;
    const id = await question(speakerB, text);
    // Speaker B's own session stands in for the phone here: the two function calls below put the
    // question on the screen and take it off.
    const session = (await rest('POST', '/login', accounts.speakerB)).json.sessionToken as string;
    const projector = await openProjector(accounts.speakerB, { width, height });
    await rest('POST', '/functions/showOnScreen', { report: id }, { session });
    await projector.locator('.projector-question', { hasText: text }).waitFor();
    // The chosen question at least a 20th of the screen's height, the speaker and a list entry a 32nd.
    expect(await fontSize(projector, '.projector-question p')).toBeGreaterThanOrEqual(height / 20);
    expect(await fontSize(projector, '.projector-speaker__name')).toBeGreaterThanOrEqual(height / 32);
    // The whole question is on the screen.
    const box = (await projector.locator('.projector-question').boundingBox())!;
    // The box is measured from the viewport's top left corner, so its far edges are position plus
    // size.
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // Also leaves speaker B's screen free for the next size. The list entry measured afterwards is
    // the first one, which may be a question from the earlier case.
    await rest('POST', '/functions/hideFromScreen', { report: id }, { session });
    await projector.locator('.projector-list__item', { hasText: text }).waitFor();
    expect(await fontSize(projector, '.projector-list__item')).toBeGreaterThanOrEqual(height / 32);
  });
});

describe.skipIf(!hasBrowser)('moderation', () => {
  it('holds a new question back from the projector and the presenter screen until it is approved in one tap; another speaker\'s inbox does not have it', async () => {
    const organizer = await signedIn(accounts.organizer, { width: 390, height: 844 });
    // The moderation box belongs to one speaker, so speaker A has to be chosen before it is looked
    // at.
    await organizer.locator('.inbox-speaker').selectOption(speakerA);
    const moderate = organizer.getByLabel('Revisar las preguntas nuevas de este conferencista antes de mostrarlas');
    await expect(moderate.isEnabled()).resolves.toBe(true);
    await moderate.check();
    // Waits for the box to be both checked and enabled before going on; a question posted too
    // early could arrive unmoderated.
    await organizer.locator('.inbox-moderate:checked:enabled').waitFor();
    try {
      const text = `¿Retenida hasta revisarla? ${stamp}`;
      const projector = await openProjector(accounts.speakerA, { width: 1280, height: 720 });
      const presenter = await signedIn(accounts.speakerA, { width: 1280, height: 800 });
      await presenter.goto(appUrl('#presenter'));
      // The presenter screen must have drawn its count before the question is sent. Otherwise its
      // absence below could just mean that the list had not loaded.
      await presenter.locator('.presenter-count:not(:empty)').waitFor();
      await question(speakerA, text);

      await organizer.locator('.filter-option', { hasText: 'Por revisar' }).click();
      const entry = organizer.locator('.inbox-item--held', { hasText: text });
      // Once the organizer sees the held entry, the server surely has the question, so its absence
      // elsewhere says something.
      await entry.waitFor();
      // Held: neither the presenter's list nor the projector has it.
      const other = await signedIn(accounts.speakerB, { width: 390, height: 844 });
      // Speaker B looks through the same filter. The wait for the checked option comes before the
      // empty summary, so that the summary is not read from the previous view.
      await other.locator('.filter-option', { hasText: 'Por revisar' }).click();
      await other.locator('.inbox-status[value="review"]:checked').waitFor();
      await other.locator('.inbox-summary', { hasText: 'No hay preguntas en esta vista.' }).waitFor();
      await expect(presenter.locator('.presenter-card', { hasText: text }).count()).resolves.toBe(0);
      await expect(projector.locator('.projector-body').textContent()).resolves.not.toContain(text);

      // One tap and no reload: the entry leaves the held ones, then the two open screens of
      // speaker A pick the question up.
      await entry.getByRole('button', { name: 'Aprobar' }).click();
      await entry.waitFor({ state: 'detached' });
      await presenter.locator('.presenter-card', { hasText: text }).waitFor();
      await projector.locator('.projector-list__item', { hasText: text }).waitFor();
    } finally {
      // Moderation stays set for speaker A on the server, so it is switched off even when a check
      // above fails; otherwise later questions to this speaker would be held as well.
      await moderate.uncheck();
      await organizer.locator('.inbox-moderate:not(:checked):enabled').waitFor();
    }
  });
});

describe.skipIf(!hasBrowser)('the inbox on a phone', () => {
  it.each([
    [390, 844],
    [320, 640],
  ])('at %ix%i every filter is in sight and can be chosen', async (width, height) => {
    const page = await signedIn(accounts.organizer, { width, height });
    const filters = page.locator('.filter-option');
    // The fixed count keeps the loop below from passing on an empty list.
    await expect(filters.count()).resolves.toBe(6);
    for (const filter of await filters.all()) {
      // Measured before the click, because clicking may scroll the page. Only the horizontal edges
      // are checked: at 320 px wide, a filter must lie between 0 and 320.
      const box = (await filter.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await filter.click();
      await expect(filter.locator('input').isChecked()).resolves.toBe(true);
    }
  });
});
