// How long a speaker takes to answer a new question on a phone (390×844), tapping as a person
// would and waiting only for what the screen needs: from the question appearing in the inbox
// (sent by an attendee's phone through the app, never reloaded) to the answer stored, through
// a tap on the question, a tap in the answer box, the answer typed (at once: the typing is the
// person's, not the app's) and a tap on "Responder y cerrar". The speaker's user is made by
// `npm run user`. With SHOTS=<folder>, screenshots of the inbox, the staff detail and the
// presenter screen at 390×844 and 1280×800 are written there as well, the inbox's filters at
// 320×640 and its questions for review, and the projector at 1920×1080 and 1280×720, with the
// size of its type.
//   npx tsx bench/staffAnswer.ts
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { readConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/startServer';
import { findChromium, launchChromium } from '../tests/support/chromium';
import { STAFF_POLL_MS } from '../src/rules/livePolling';

/**
 * The count must be at least 1, because the medians and maxima printed at the end need at least
 * one timing.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
/**
 * Compared with the median alone, so one slow run does not miss it. A miss changes only the
 * printed word, not the exit code.
 */
const GOAL_MS = 5000;
const run = promisify(execFile);
/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: for 10 runs, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Runs the user command in a child process against the running server and returns the password it
 * prints. A command that exits with an error rejects here, before its output is read.
 */
async function userCommand(server: RunningServer, dataDir: string, ...args: string[]): Promise<string> {
  // The port is read back from the server's URL because the server is started on port 0. These
  // entries follow the spread, so they win over the same names inherited from the shell.
  const env = { ...process.env, PORT: new URL(server.url).port, HOST: '127.0.0.1', DATA_DIR: dataDir, PARSE_APP_ID: server.appId };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/userCommand.ts', ...args], { env });
  // Depends on the exact wording of the command's output: change that text and every run stops at
  // the throw below.
  const password = /shown only now: (\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`the user command said: ${stdout}`);
  return password;
}

async function signIn(page: Page, server: RunningServer, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#profile`);
  await page.getByLabel('Usuario').fill(username);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Returns only once the inbox summary has text, so callers start from a filled inbox and not
  // from its empty frame.
  await page.locator('.staffInboxView .inbox-summary:not(:empty)').waitFor();
}

/** The attendee's phone asks the speaker `speakerId` through the app; the question's code. */
async function ask(page: Page, server: RunningServer, speakerId: string, text: string): Promise<string> {
  await page.goto(`${server.url}/#pregunta`);
  await page.locator(`.conferencista[data-id="${speakerId}"]`).click();
  await page.fill('#textareaa', text);
  await page.locator('.btnenviar').click();
  const code = page.locator('.confirm-report .code');
  // The code's text is waited for, not just its element, so an element still empty is not read as
  // a code.
  await code.filter({ hasText: /\w+/ }).waitFor();
  return (await code.textContent())!;
}

async function measure(browser: Browser, server: RunningServer, speakerId: string, staff: { username: string; password: string }): Promise<void> {
  // `browser.newPage` gives each page its own browser context, so the speaker's session on one
  // phone is not shared with the attendee's.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const attendee = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(phone, server, staff.username, staff.password);
  const answering: number[] = [];
  const arriving: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const code = await ask(attendee, server, speakerId, `¿Pregunta ${index} durante la charla?`);
    // Taken once the attendee can see the code, so the time spent filling in and sending the
    // question counts in neither measure.
    const sentAt = Date.now();
    // Matching on the code ties the wait to this run's question. Entries left by earlier runs
    // cannot satisfy it.
    const entry = phone.locator(`.inbox-entry[data-report="${code}"]`);
    await entry.waitFor();
    // Ends the arrival time and starts the answering time, so the two never overlap.
    const appeared = Date.now();
    arriving.push(appeared - sentAt);
    await entry.click();
    const box = phone.getByLabel('Respuesta');
    await box.click();
    await box.fill(`Respuesta ${index}: sí, lo vemos al final.`);
    // The wait is set up before the tap, because a quick response could otherwise pass before
    // anyone listened. An error response does not match, so a failed answer ends in a timeout and
    // not in a timing.
    const stored = phone.waitForResponse((response) => response.url().endsWith('/functions/answerAndClose') && response.ok());
    await phone.getByRole('button', { name: 'Responder y cerrar' }).click();
    await stored;
    // The clock stops at the server's response. The wait for the closing screen and the way back
    // to the inbox are left out.
    answering.push(Date.now() - appeared);
    await phone.locator('.staff-done').waitFor();
    await phone.goBack();
    // The inbox must be showing again before the next question is sent, or the next arrival time
    // would include this navigation.
    await phone.locator('.staffInboxView .inbox-summary:not(:empty)').waitFor();
  }
  console.log(`${RUNS} questions answered on a 390×844 phone, from the question appearing to the answer stored:`);
  console.log(`  median ${median(answering)} ms, slowest ${Math.max(...answering)} ms (goal under ${GOAL_MS} ms: ${median(answering) < GOAL_MS ? 'met' : 'MISSED'})`);
  console.log(`  from the code on the attendee's screen to the question in the inbox (the ${STAFF_POLL_MS / 1000} s poll): median ${median(arriving)} ms, slowest ${Math.max(...arriving)} ms`);
  await phone.close();
  await attendee.close();
}

async function screenshots(browser: Browser, server: RunningServer, dataDir: string, speakerId: string, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const organizer = { username: 'organizadora', password: await userCommand(server, dataDir, 'add', 'organizadora', '--role', 'organizer') };
  const attendee = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const texts = ['¿Cómo se mide el impacto de la innovación abierta en una universidad pública?', '¿Qué papel tienen los gobiernos locales?', '¿Hay datos de América Latina?'];
  const codes: string[] = [];
  // One after another, since all three go through the same page. `codes` keeps the order of
  // `texts`, which the choice of question below relies on.
  for (const text of texts) codes.push(await ask(attendee, server, speakerId, text));
  for (const [width, height] of [[390, 844], [1280, 800]] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    await signIn(page, server, organizer.username, organizer.password);
    await page.locator('.inbox-entry').first().waitFor();
    // The whole page is captured at 390 wide, but only the visible part at 1280.
    await page.screenshot({ path: join(folder, `inbox-${width}x${height}.png`), fullPage: width < 768 });
    // The side menu opened: how many wait, beside "Mis asignaciones".
    await page.click('#menu_toggle');
    // Resolves when the document has no animation or transition left, so a screenshot does not
    // catch the menu halfway. An endless animation on the page would make it time out.
    const settled = () => page.waitForFunction(() => document.getAnimations().length === 0);
    await settled();
    // The link may sit inside a collapsed group, which is opened only when the link is not already
    // visible: another click could fold it again.
    if (!(await page.locator('.side-menu a[href="#personal"]').isVisible())) await page.locator('.side-menu .menu-entry', { hasText: 'Reportes' }).click();
    await page.locator('.side-menu a[href="#personal"] .waiting-count').waitFor();
    await settled();
    await page.screenshot({ path: join(folder, `menu-${width}x${height}.png`) });
    await page.click('#menu_toggle');
    // Each size answers its own question: 390 takes `codes[0]` and 1280 takes `codes[1]`, as the
    // first is already closed by the second pass. The third stays unanswered.
    await page.locator(`.inbox-entry[data-report="${codes[width < 768 ? 0 : 1]}"]`).click();
    await page.locator('.staff-panel').waitFor();
    await page.screenshot({ path: join(folder, `detail-${width}x${height}.png`) });
    await page.getByLabel('Respuesta').fill('La medimos con indicadores de transferencia y de colaboración.');
    await page.getByRole('button', { name: 'Responder y cerrar' }).click();
    await page.locator('.staff-done').waitFor();
    await page.screenshot({ path: join(folder, `detail-answered-${width}x${height}.png`) });
    await page.goto(`${server.url}/#presenter`);
    await page.locator('.presenter-card').first().waitFor();
    await page.screenshot({ path: join(folder, `presenter-${width}x${height}.png`) });
    await page.close();
  }
  // The filters at 320 px; a question held for review, with "Aprobar".
  const narrow = await browser.newPage({ viewport: { width: 320, height: 640 } });
  await signIn(narrow, server, organizer.username, organizer.password);
  await narrow.locator('.inbox-entry').first().waitFor();
  await narrow.screenshot({ path: join(folder, 'inbox-320x640.png') });
  await narrow.locator('.inbox-speaker').selectOption(speakerId);
  await narrow.locator('.inbox-moderate:enabled').check();
  // The question below must be sent with review already on for this speaker, so the box has to be
  // both checked and enabled first.
  await narrow.locator('.inbox-moderate:checked:enabled').waitFor();
  await ask(attendee, server, speakerId, '¿Se puede leer esta pregunta en voz alta?');
  await narrow.locator('.filter-option', { hasText: 'Por revisar' }).click();
  await narrow.locator('.inbox-approve').first().waitFor();
  await narrow.screenshot({ path: join(folder, 'review-320x640.png'), fullPage: true });
  await narrow.locator('.inbox-approve').first().click();
  await narrow.locator('.inbox-moderate').uncheck();
  // Waits for the box to settle unchecked before the page leaves the inbox.
  await narrow.locator('.inbox-moderate:not(:checked):enabled').waitFor();
  // The projector: the approved questions, then one put on screen from the presenter screen.
  await narrow.goto(`${server.url}/#presenter`);
  await narrow.locator('.presenter-toggle').first().waitFor();
  for (const [width, height] of [[1920, 1080], [1280, 720]] as const) {
    const onScreen = narrow.locator('.presenter-toggle--on');
    // `count` does not wait. The first pass finds nothing on screen and skips this; the second
    // takes down the question put up at 1920×1080, so that its projector also opens on the list.
    if (await onScreen.count()) {
      await onScreen.click();
      await onScreen.waitFor({ state: 'detached' });
    }
    const projector = await browser.newPage({ viewport: { width, height } });
    await signIn(projector, server, organizer.username, organizer.password);
    await projector.goto(`${server.url}/#projector?speaker=${speakerId}`);
    await projector.locator('.projector-list__item').first().waitFor();
    await projector.screenshot({ path: join(folder, `projector-list-${width}x${height}.png`) });
    // Reads the computed size, in pixels after the styles for this viewport apply, from the first
    // match.
    const size = (selector: string) => projector.locator(selector).first().evaluate((element) => getComputedStyle(element).fontSize);
    // The list and speaker sizes are read before a question is put on screen, while the list is
    // known to be showing.
    const listed = await size('.projector-list__item');
    const speaker = await size('.projector-speaker__name');
    await narrow.locator('.presenter-toggle').first().click();
    // The click happens on the presenter page, and the projector page has to pick it up by itself:
    // it is not reloaded.
    await projector.locator('.projector-question').waitFor();
    await projector.screenshot({ path: join(folder, `projector-shown-${width}x${height}.png`) });
    console.log(`projector at ${width}×${height}: the question on screen ${await size('.projector-question p')}, a listed one ${listed}, the speaker ${speaker}`);
    await projector.close();
  }
  await narrow.close();
  await attendee.close();
  console.log(`screenshots in ${folder}`);
}

// The server serves the built app: build it (npm run build) after changing it.
const dataDir = await mkdtemp(join(tmpdir(), 'cii-bench-'));
/**
 * Port 0 lets the system choose a free port, and the new temporary folder keeps the run's data
 * apart from other data. `LOG_LEVEL` comes after the spread, so it overrides the shell's.
 */
const server = await startServer({ ...readConfig({ ...process.env, LOG_LEVEL: 'error' }), port: 0, databasePort: 0, dataDir, dashboard: false }, () => undefined);
const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
const browser = await launchChromium(executable);
try {
  // Takes the oldest speaker. The server must already hold one at this point, since the first
  // result is used unchecked.
  const response = await fetch(`${server.serverURL}/classes/superCategory?order=createdAt&limit=1`, { headers: { 'X-Parse-Application-Id': server.appId } });
  const speakerId = ((await response.json()) as { results: { objectId: string }[] }).results[0]!.objectId;
  // The user is tied to the same speaker the attendee asks, which is what brings the questions to
  // this inbox.
  const staff = { username: 'ponente', password: await userCommand(server, dataDir, 'add', 'ponente', '--role', 'speaker', '--speaker', speakerId) };
  await measure(browser, server, speakerId, staff);
  // Runs after the timings, so its extra questions and pages do not weigh on them.
  if (process.env.SHOTS) await screenshots(browser, server, dataDir, speakerId, process.env.SHOTS);
} finally {
  // The order matters: the pages go before the server they call, and the folder is deleted only
  // once the server has stopped using it. This also runs when a step above throws.
  await browser.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
