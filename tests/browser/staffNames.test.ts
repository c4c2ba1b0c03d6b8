/*
 * Covers two staff features: the name that signs a speaker's answers, and the download of the
 * questions as CSV. Accounts are made with `userCommand`, and their passwords are taken from what
 * the command prints. The naming test signs in through the browser, changes the name, answers a
 * question over `rest`, and then reads that answer on the attendee's screen. The download test
 * compares roles: the organizer gets the button and a file whose header is checked, the speaker
 * gets no button.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';
import { printedPassword, signIn as signInByRest, userCommand } from '../support/userCommand';

// The name that signs a staff member's answers, edited on the profile screen and seen by the
// attendee; and the organisers' download of every question.

const browser = useBrowser();
/**
 * Milliseconds in base 36, put into every user name, so that a repeated run does not meet the
 * accounts of an earlier one.
 */
const stamp = Date.now().toString(36);
const shots = '/tmp/shots-staff-names';
const accounts = { speaker: { username: `descarga-pon-${stamp}`, password: '' }, organizer: { username: `descarga-${stamp}`, password: '' } };
/**
 * Holds the newest speaker once `beforeAll` has run. The accounts with the speaker role are tied
 * to it.
 */
let speaker = { objectId: '', name: '' };

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  speaker = ((await rest('GET', '/classes/superCategory?order=-createdAt&limit=1')).json.results as typeof speaker[])[0]!;
  accounts.speaker.password = printedPassword(await userCommand(['add', accounts.speaker.username, '--role', 'speaker', '--speaker', speaker.objectId]));
  accounts.organizer.password = printedPassword(await userCommand(['add', accounts.organizer.username, '--role', 'organizer']));
}, 30_000);

async function signIn(page: Page, staff: { username: string; password: string }): Promise<void> {
  await page.goto(appUrl('#profile'));
  await page.getByLabel('Usuario').fill(staff.username);
  await page.getByLabel('Contraseña').fill(staff.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Signing in ends on the inbox, not on the profile. A test that needs the profile has to open it
  // again afterwards.
  await page.locator('.staffInboxView .staff-title').waitFor();
}

describe.skipIf(!hasBrowser)('the name that signs answers', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i a speaker sees its speaker\'s name, sets its own, and the attendee reads its answer under it', async (width, height) => {
    // A new account for each size, because the test changes the name and expects the speaker's own
    // at the start.
    const staff = { username: `firma-${width}-${stamp}`, password: '' };
    staff.password = printedPassword(await userCommand(['add', staff.username, '--role', 'speaker', '--speaker', speaker.objectId]));
    const page = await browser.page({ width, height });
    await signIn(page, staff);
    await page.goto(appUrl('#profile'));
    // Until a name is saved, the form offers the first line of the speaker's name, cut at the
    // first space: "Ana María Ruiz\nBogotá" gives "Ana" and "María Ruiz".
    const [first, ...others] = (speaker.name.split('\n')[0] ?? '').split(' ');
    await expect(page.getByLabel('Nombre', { exact: true }).inputValue()).resolves.toBe(first);
    await expect(page.getByLabel('Apellido').inputValue()).resolves.toBe(others.join(' '));
    await expect(page.locator('.top-bar .user-name').textContent()).resolves.toBe(speaker.name.split('\n')[0]);

    await page.getByLabel('Nombre', { exact: true }).fill(`Laura ${width}`);
    // Markup in the surname must come back as characters wherever the name is shown: top bar,
    // profile card and the attendee's view of the answer.
    await page.getByLabel('Apellido').fill('<b>Gómez</b>');
    await page.getByRole('button', { name: 'Guardar nombre' }).click();
    await page.locator('.name-saved', { hasText: 'Nombre guardado' }).waitFor();
    await expect(page.locator('.top-bar .user-name').textContent()).resolves.toBe(`Laura ${width} <b>Gómez</b>`);
    await expect(page.locator('.profile-card__name').textContent()).resolves.toBe(`Laura ${width} <b>Gómez</b>`);
    await page.screenshot({ path: `${shots}/profile-${width}x${height}.png`, fullPage: true });
    // A reload reads the stored user again: the name is the server's.
    await page.reload();
    await expect(page.getByLabel('Nombre', { exact: true }).inputValue()).resolves.toBe(`Laura ${width}`);

    // Sent without a session, as an attendee does. The pointer ties the question to the speaker
    // whose account answers it.
    const question = await rest('POST', '/classes/Report', { description: `Pregunta ${width}`, conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker.objectId } });
    const id = question.json.objectId as string;
    const session = await signInByRest(staff.username, staff.password);
    // The id is brought to exactly 24 characters: "firma-390-" and an eight-character stamp make
    // 18, so six zeros follow. The width keeps the ids of the two runs apart.
    const answer = await rest('POST', '/functions/submitAnswer', { draftId: `firma-${width}-${stamp}`.padEnd(24, '0').slice(0, 24), report: id, comment: 'Respondida' }, { session });
    // The second argument puts the server's answer into the failure message.
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);

    const attendee = await browser.page({ width, height });
    await attendee.goto(appUrl(`#reportdetails?reportID=${id}`));
    const entry = attendee.locator('.comment--answer', { hasText: 'Respondida' });
    await entry.waitFor();
    await expect(entry.locator('.comment-author').textContent()).resolves.toBe(`Laura ${width} <b>Gómez</b>:`);
    await expect(entry.locator('.answer-label').count()).resolves.toBe(1);
    await expect(attendee.locator('.comment-author b').count()).resolves.toBe(0);
  });
});

describe.skipIf(!hasBrowser)('downloading every question', () => {
  it.each([
    ['organizer', 390, 844, true],
    ['organizer', 1280, 800, true],
    ['speaker', 390, 844, false],
  ] as const)('a %s at %ix%i is offered the download: %s', async (role, width, height, offered) => {
    const page = await browser.page({ width, height });
    await signIn(page, accounts[role]);
    // `isVisible` does not wait, so on an inbox not yet drawn the speaker's case would pass for
    // the wrong reason. An entry or a filled summary shows that the content has arrived.
    await page.locator('.staffInboxView .inbox-entry, .staffInboxView .inbox-summary:not(:empty)').first().waitFor();
    const button = page.getByRole('button', { name: 'Descargar preguntas (CSV)' });
    await expect(button.isVisible()).resolves.toBe(offered);
    if (!offered) return;
    await page.screenshot({ path: `${shots}/inbox-organizer-${width}x${height}.png` });
    // Waiting and clicking start together, so the download event cannot come before anyone listens
    // for it.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('preguntas.csv');
    const text = await readFile((await download.path())!, 'utf8');
    // Every text field quoted; the times on the venue's clock, this machine's zone on the test server.
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The file opens with a byte order mark, which tells spreadsheet programs that it is UTF-8.
    // `readFile` keeps it, so it belongs to the expected text.
    expect(text.split('\r\n')[0]).toBe(`\uFEFF"código","conferencista","pregunta","estado","creada (${zone})","primera respuesta","hora de la respuesta (${zone})","comentarios"`);
    // A header with its closing line break already splits into two pieces, so more than two means
    // that at least one question follows.
    expect(text.split('\r\n').length).toBeGreaterThan(2);
  });
});
