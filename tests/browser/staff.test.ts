/*
 * Joins three parties over one question: the command line creates the accounts, a staff page
 * answers and closes it, and an attendee's page reads the outcome. `beforeAll` fills the shared
 * speaker and account variables first, and the helpers read them when called. Each case makes its
 * own question but reuses the accounts, so it signs in at the start and out at the end. A separate
 * test covers the phone menu and needs no account.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';

// The staff road end to end: a speaker made by the user command signs in on a phone (and on a
// desktop), answers a question and sets its status; the attendee's device sees both.

const browser = useBrowser();
/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed account
 * creation stops the setup.
 */
const run = promisify(execFile);
/**
 * Milliseconds in base 36: a short suffix that keeps the usernames apart from those of an earlier
 * run.
 */
const stamp = Date.now().toString(36);
let speakerId = '';
let speakerName = '';
/**
 * Blank until `beforeAll` has run. The case table is built before that, so it carries the role,
 * and the test looks up the account inside its body.
 */
const accounts = { speaker: { username: '', password: '' }, organizer: { username: '', password: '' } };
type Role = keyof typeof accounts;

/** `npm run user -- add …` against the test server; the generated password it prints. */
async function userCommand(...args: string[]): Promise<string> {
  // The overrides come after the spread and so win over values of the same name in the surrounding
  // environment. Only the port is taken from the server's address; the host is set apart.
  const env = { ...process.env, PORT: new URL(inject('serverUrl')).port, HOST: '127.0.0.1', PARSE_APP_ID: inject('appId'), PARSE_MASTER_KEY: inject('masterKey') };
  // Runs under the same Node as the tests, without a shell, so arguments need no quoting. The
  // script path is relative, so the tests must be started from the directory that contains
  // `server`.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/userCommand.ts', ...args], { env });
  // Takes the run of non-blank characters after the marker: `shown only now: abc123` gives
  // `abc123`. If the marker is not printed, the result is an empty string.
  return /shown only now: (\S+)/.exec(stdout)?.[1] ?? '';
}

/**
 * Writes the question directly through the server, addressed to the shared speaker, so `speakerId`
 * must be set by then. The returned id is the code that both sides use.
 */
async function question(text: string): Promise<string> {
  const { json } = await rest('POST', '/classes/Report', { description: text, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speakerId } });
  return json.objectId as string;
}

/**
 * Tries a wrong password first: the error must show and the username must stay, which is why only
 * the password is filled in again. Waiting for an inbox entry means at least one question must
 * exist before this is called.
 */
async function signIn(page: Page, staff: { username: string; password: string }): Promise<void> {
  await page.goto(appUrl('#profile'));
  await page.getByLabel('Usuario').fill(staff.username);
  await page.getByLabel('Contraseña').fill('no es la clave');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('.form-error:not([hidden])').waitFor();
  await expect(page.locator('.form-error').textContent()).resolves.toBe('Usuario o contraseña incorrectos.');
  await expect(page.getByLabel('Usuario').inputValue()).resolves.toBe(staff.username);
  await page.getByLabel('Contraseña').fill(staff.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('.staffInboxView .inbox-entry').first().waitFor();
}

beforeAll(async () => {
  const { json } = await rest('GET', '/classes/superCategory?order=-createdAt&limit=1');
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block. The `!` relies on the server holding at least one speaker.
  ({ objectId: speakerId, name: speakerName } = (json.results as { objectId: string; name: string }[])[0]!);
  accounts.speaker.username = `ponente-${stamp}`;
  accounts.organizer.username = `organiza-${stamp}`;
  // The two commands run side by side. `Promise.all` keeps the order of its arguments, so each
  // password lands in its own account whichever process ends first.
  [accounts.speaker.password, accounts.organizer.password] = await Promise.all([
    userCommand('add', accounts.speaker.username, '--role', 'speaker', '--speaker', speakerId),
    userCommand('add', accounts.organizer.username, '--role', 'organizer'),
  ]);
}, 30_000);

describe.skipIf(!hasBrowser)('the staff road', () => {
  it.each([
    ['speaker', 390, 844],
    ['organizer', 390, 844],
    ['speaker', 1280, 800],
  ] as [Role, number, number][])('a %s at %ix%i: sign in, answer and close a question; the attendee sees both; sign out and the inbox is gone', async (role, width, height) => {
    const staff = accounts[role];
    const id = await question(`Pregunta del público ${role} ${width}`);
    const page = await browser.page({ width, height });
    await signIn(page, staff);
    expect(page.url()).toContain('#personal');
    // The session is the SDK's stored one: a reload keeps it.
    await page.reload();
    await page.locator('.staffInboxView .inbox-entry').first().waitFor();
    // A speaker's user signs with its speaker's name (the first line of it); an organiser made without one shows its username.
    const shownName = role === 'speaker' ? speakerName.split('\n')[0]! : staff.username;
    await expect(page.locator('.top-bar .user-name').textContent()).resolves.toBe(shownName);
    await expect(page.locator('.side-menu .profile-name').textContent()).resolves.toBe(shownName);
    await expect(page.locator('.top-bar .user-picture').getAttribute('src')).resolves.toBe('images/xhdpi.png');

    // The inbox starts at the oldest waiting questions; this one is found by its code.
    await page.getByLabel('Buscar por código o palabras').fill(id);
    const entry = page.locator('.inbox-entry', { hasText: id });
    await entry.waitFor();
    // Checked before answering, so that the case starts from a question still waiting.
    await expect(entry.locator('.unanswered-mark').count()).resolves.toBe(1);
    await entry.click();
    await page.getByLabel('Respuesta').fill('Lo veremos al final de la charla.');
    await page.getByRole('button', { name: 'Enviar respuesta' }).click();
    await page.locator('.comment-text-shown', { hasText: 'Lo veremos al final de la charla.' }).waitFor();
    await page.getByRole('button', { name: 'Cerrado' }).click();
    // The pressed state is awaited before the label is read, as the change may need an answer from
    // the server.
    await page.locator('.status-choice[data-status="close"][aria-pressed="true"]').waitFor();
    await expect(page.locator('.status-block span').first().textContent()).resolves.toBe('Cerrado');

    const attendee = await browser.page({ width, height });
    // Plants an entry in the app's own form, code, name and date closed by `-`, so that this page
    // counts as the one that asked.
    await attendee.addInitScript((code) => localStorage.setItem('codes', `${code}&Ponente&1/1/2027-`), id);
    await attendee.goto(appUrl('#login'));
    // The notice must appear on the home screen from the stored code alone, before the question
    // has been opened here.
    await attendee.locator('#alert:not([hidden])').waitFor();
    await attendee.goto(appUrl(`#reportdetails?reportID=${id}`));
    await attendee.locator('.comment-text-shown', { hasText: 'Lo veremos al final de la charla.' }).waitFor();
    // Counted after the answer is visible, when the report has been drawn, so a panel meant for
    // staff would have had its chance to appear.
    await expect(attendee.locator('.staff-panel').count()).resolves.toBe(0);
    const signature = attendee.locator('.comment--answer .comment-author');
    // The public signature differs from the name in the staff bar: a speaker signs with the first
    // line of the name, an organizer with a fixed word and not the username.
    await expect(signature.textContent()).resolves.toBe(role === 'speaker' ? `${shownName}:` : 'ADMINISTRADOR:');

    // At 390 wide the menu has to be opened before its sign-out can be reached; at 1280 it is used
    // as it stands.
    if (width < 768) {
      await page.click('#menu_toggle');
      await page.locator('.main-layout.nav-md').waitFor();
    }
    await page.locator('.side-menu .sidebar-logout').click();
    // `detached` asks for removal from the document; a panel that was merely hidden would not
    // pass.
    await page.locator('.staff-panel').waitFor({ state: 'detached' });
    await expect(page.locator('.top-bar .user-name').textContent()).resolves.toBe('');
    await expect(page.locator('.side-menu .profile-name').count()).resolves.toBe(0);
    // Back (on a phone the first step closes the drawer): no staff part comes back.
    await page.goBack();
    await page.goBack();
    // Two steps back end on different screens depending on the width, so any of these views will
    // do. One must be drawn before the absence of staff parts means something.
    await page.locator('.staffInboxView, .profileView, .loginView, .reportView').first().waitFor();
    await expect(page.locator('.inbox-entry, .staff-panel').count()).resolves.toBe(0);
  });

  it('on a phone the menu is a drawer: the toggle opens it over the screen; a tap outside, Escape and the back gesture close it', async () => {
    const page = await browser.page();
    await page.goto(appUrl('#programa'));
    const menu = page.locator('.side-menu .sidebar');
    const toggle = page.locator('#menu_toggle');
    const box = await toggle.boundingBox();
    // The smaller side is measured, so the button must be at least 44 pixels in both directions.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await expect(page.locator('.top-bar').evaluate((bar) => bar.getBoundingClientRect().height)).resolves.toBeLessThanOrEqual(48);
    // The content keeps the full width of 390, which shows that the closed menu takes no room
    // beside it.
    await expect(page.locator('.content-region').evaluate((region) => region.getBoundingClientRect().width)).resolves.toBe(390);
    // Functions rather than started actions: each must run only after the loop has opened the
    // drawer for it. The tap at x 380 lies near the right edge of a screen 390 wide, beyond the
    // drawer.
    const closings: [string, () => Promise<void>][] = [
      ['a tap outside', () => page.mouse.click(380, 400)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back gesture', () => page.goBack().then(() => undefined)],
      ['the toggle', () => toggle.click()],
    ];
    for (const [, close] of closings) {
      await toggle.click();
      await expect(menu.isVisible()).resolves.toBe(true);
      await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
      await close();
      await page.locator('.main-layout.nav-sm').waitFor();
      // Matters most for the back gesture: it must use up the drawer's own history step and leave
      // the address on the programme. The other ways of closing must not move it either.
      expect(page.url()).toContain('#programa');
      await expect(page.locator('.programaView, [class*="rograma"]').first().isVisible()).resolves.toBe(true);
    }
  });
});
