// Screenshots of the question road at phone and desktop size, against a running app.
// Usage: tsx scripts/flowshots.ts http://127.0.0.1:8080/ out-dir
import { mkdirSync } from 'node:fs';
import { findChromium, launchChromium } from '../tests/support/chromium';

const base = process.argv[2] ?? 'http://127.0.0.1:8080/';
const out = process.argv[3] ?? 'screenshots';
mkdirSync(out, { recursive: true });
const b = await launchChromium(findChromium()!);
// The steps inside depend on each other: each click or fill works on the view the one before it
// left open. A step whose element does not appear in time throws, and the later pictures are not
// taken.
for (const [name, w, h] of [['phone', 390, 844], ['desktop', 1280, 800]] as const) {
  // A page made straight from the browser gets its own context, so the desktop pass shares no
  // cookies or local storage with the phone pass.
  const p = await b.newPage({ viewport: { width: w, height: h } });
  await p.goto(base + '#pregunta');
  await p.locator('.conferencista').first().click();
  await p.fill('#textareaa', '¿Qué herramientas recomienda?');
  // The attachment is built in memory, one byte long, so the script needs no sample file on disk.
  await p.setInputFiles('#upload', { name: 'apuntes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('x') });
  await p.screenshot({ path: `${out}/composer-${name}.png`, fullPage: true });
  await p.locator('.btnenviar').click();
  // Waits for a code with at least one word character; an element that is still blank does not
  // match, so the picture cannot be taken before the code is filled in.
  await p.locator('.confirm-report .code').filter({ hasText: /\w/ }).waitFor();
  await p.waitForTimeout(300);
  await p.screenshot({ path: `${out}/confirm-${name}.png`, fullPage: true });
  await p.locator('#gobackbtn').click();
  await p.locator('.btnmispreguntas').click();
  await p.screenshot({ path: `${out}/dialog-${name}.png` });
  await p.locator('.code-entry').first().click();
  await p.locator('.new-comment').waitFor();
  await p.waitForTimeout(500);
  await p.screenshot({ path: `${out}/detail-${name}.png`, fullPage: true });
  await p.locator('.new-comment').click();
  await p.screenshot({ path: `${out}/comment-${name}.png` });
  await p.fill('#textareacomment', 'Gracias');
  await p.locator('.btnsendcomment').click();
  await p.waitForTimeout(700);
  await p.screenshot({ path: `${out}/thanks-${name}.png` });
  await p.goto(base + '#mispreguntas');
  await p.waitForTimeout(300);
  await p.screenshot({ path: `${out}/mispreguntas-${name}.png`, fullPage: true });
  await p.close();
}
await b.close();
