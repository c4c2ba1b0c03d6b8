// The installable, offline app as a phone sees it, against a local server with the demo data:
//   installability: Chromium's own check of the manifest and service worker (the one behind
//                   Lighthouse's former PWA audits), and the service worker in control;
//   repeat visit:   the home screen drawn from the cache on a throttled "Slow 4G" profile;
//   Lighthouse:     the accessibility and best-practices scores (Lighthouse 12 has no PWA category).
// Run `npm run bench` (it builds first).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/support/chromium';
import { startTestServer } from '../tests/support/testServer';

const REPEAT_GOAL_MS = 1000;
/** Lighthouse's "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
const server = await startTestServer();
const home = `${server.url}/#login`;
try {
  // A profile of its own: Chromium does not install apps from incognito windows.
  const profile = await mkdtemp(join(tmpdir(), 'cii-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await context.newPage();
  await page.goto(home);
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  })()`);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  console.log('Installable app:');
  console.log(`  installability errors  ${installabilityErrors.length === 0 ? 'none: installable' : installabilityErrors.map((e) => e.errorId).join(', ')}`);
  console.log(`  manifest errors        ${manifestErrors.length === 0 ? 'none' : manifestErrors.map((e) => e.message).join('; ')}`);

  // Each run a fresh tab, as an attendee opening the app again: the page is loaded anew (the
  // same tab's goto to the same address would only move within the page).
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const again = await context.newPage();
    const throttle = await context.newCDPSession(again);
    await throttle.send('Network.enable');
    await throttle.send('Network.emulateNetworkConditions', SLOW_4G);
    const t0 = Date.now();
    await again.goto(home);
    await again.locator('.loginView .btnpregunta').waitFor();
    times.push(Date.now() - t0);
    await again.close();
  }
  const median = [...times].sort((a, b) => a - b)[2]!;
  console.log(`  repeat visit, Slow 4G  ${median} ms to the home screen, median of 5 (goal < ${REPEAT_GOAL_MS} ms: ${median < REPEAT_GOAL_MS ? 'met' : 'MISSED'})`);
  await context.close();
  await rm(profile, { recursive: true, force: true });

  const chrome = await chromeLauncher.launch({ chromePath: executable, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const result = await lighthouse(home, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'best-practices'] });
    const categories = result?.lhr.categories ?? {};
    console.log('Lighthouse (mobile, home screen):');
    for (const [name, category] of Object.entries(categories)) {
      console.log(`  ${name.padEnd(22)} ${Math.round((category.score ?? 0) * 100)}`);
    }
  } finally {
    await chrome.kill();
  }
} finally {
  await server.stop();
}
