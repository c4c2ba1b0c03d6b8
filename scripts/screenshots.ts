// Takes phone-size and desktop-size screenshots of routes of a running app.
// Usage: tsx scripts/screenshots.ts http://127.0.0.1:8080/ out-dir route [route...]
import { mkdirSync } from 'node:fs';
import { findChromium, launchChromium } from '../tests/support/chromium';

/**
 * Arguments go by position, so naming a route means giving the address and folder too.
 */
const [base = 'http://127.0.0.1:8080/', outDir = 'screenshots', ...routes] = process.argv.slice(2);
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
mkdirSync(outDir, { recursive: true });
const browser = await launchChromium(executable);
for (const size of sizes) {
  const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
  for (const route of routes.length ? routes : ['login']) {
    // From the second route on, only the fragment changes, so the page is not reloaded and the app
    // keeps its state from the route before.
    await page.goto(`${base}#${route}`);
    await page.waitForTimeout(800);
    // Each run of other characters becomes one underscore: 'a/b' gives a_b-phone.png. Routes
    // differing only in such characters overwrite each other.
    const file = `${outDir}/${route.replace(/[^a-z0-9]+/gi, '_')}-${size.name}.png`;
    await page.screenshot({ path: file, fullPage: true });
    console.log(file);
  }
  await page.close();
}
await browser.close();
