// Times two attendee roads through the whole stack against a local server, each against the
// same backend requests made bare from the same page, and prints the ratios.
//   question: the tap on "Enviar" → the code on the confirmation screen
//               (bare: one speaker read, one create, the 10 ms wait)
//   detail:   the route `reportdetails` → the question drawn
//               (bare: the alert read alongside the question read, then its comments)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readConfig } from '../server/base/config';
import { startServer } from '../server/startServer';
import { findChromium, launchChromium } from '../tests/support/chromium';

const RUNS = 15;
const GOAL = 1.3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Page-side code is passed as source text: the TypeScript runner decorates compiled functions
// with helpers that do not exist in the page.

/** Milliseconds from running `start` until `selector` holds text, measured in the page. */
function timeUntil(page: Page, start: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.textContent.trim()) {
        observer.disconnect();
        resolve(performance.now() - t0);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    ${start};
  })`);
}

/** Milliseconds that `steps` take in the page, with `api(path, init)` calling the REST API bare. */
function bare(page: Page, appId: string, steps: string): Promise<number> {
  return page.evaluate(`(async () => {
    const headers = { 'X-Parse-Application-Id': ${JSON.stringify(appId)}, 'Content-Type': 'application/json' };
    // Creates carry a request id, as the app's do, so the server de-duplicates both alike.
    const api = (path, init = {}) => fetch('/parse' + path, {
      ...init,
      headers: init.method === 'POST' ? { ...headers, 'X-Parse-Request-Id': crypto.randomUUID() } : headers,
    }).then((r) => r.json());
    const t0 = performance.now();
    ${steps}
    return performance.now() - t0;
  })()`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'cii-bench-'));
const server = await startServer({ ...readConfig({ ...process.env, LOG_LEVEL: 'error' }), port: 0, databasePort: 0, dataDir, dashboard: false }, () => undefined);
const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
const browser = await launchChromium(executable);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/#pregunta`);
  const first = page.locator('.conferencista').first();
  await first.waitFor();
  const speakerId = (await first.getAttribute('data-id'))!;

  const app: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${server.url}/#pregunta`);
    await page.locator('.conferencista').first().click();
    await page.fill('#textareaa', `Pregunta de medición ${i}`);
    app.push(await timeUntil(page, "document.querySelector('.btnenviar').click()", '.confirm-report .code'));
    raw.push(
      await bare(
        page,
        server.appId,
        `const where = encodeURIComponent(JSON.stringify({ objectId: '${speakerId}' }));
         await api('/classes/superCategory?where=' + where + '&limit=100&order=createdAt,objectId');
         await api('/classes/Report', { method: 'POST', body: JSON.stringify({ description: 'bare ${i}',
           conferencista: { __type: 'Pointer', className: 'superCategory', objectId: '${speakerId}' } }) });
         await new Promise((resolve) => setTimeout(resolve, 10));`,
      ),
    );
  }
  const questionRatio = median(app) / median(raw);
  console.log(`question: app ${median(app).toFixed(1)} ms, bare ${median(raw).toFixed(1)} ms, ratio ${questionRatio.toFixed(2)} (goal ≤ ${GOAL}: ${questionRatio <= GOAL ? 'met' : 'MISSED'})`);

  const reportId = server.seededReportId ?? (await page.locator('.confirm-report .code').textContent())!;
  const detailApp: number[] = [];
  const detailRaw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${server.url}/#login`);
    await page.locator('.loginView').waitFor();
    detailApp.push(await timeUntil(page, `location.hash = '#reportdetails?reportID=${reportId}'`, '.report-block .report-age'));
    detailRaw.push(
      await bare(
        page,
        server.appId,
        `const pinned = encodeURIComponent(JSON.stringify({ report: { __type: 'Pointer', className: 'Report', objectId: '${reportId}' } }));
         await Promise.all([
           api('/classes/ReportAlert?where=' + pinned + '&limit=100'),
           api('/classes/Report/${reportId}?include=conferencista').then(() =>
             api('/classes/ReportComment?where=' + pinned + '&include=user&limit=100')),
         ]);`,
      ),
    );
  }
  const detailRatio = median(detailApp) / median(detailRaw);
  console.log(`detail:   app ${median(detailApp).toFixed(1)} ms, bare ${median(detailRaw).toFixed(1)} ms, ratio ${detailRatio.toFixed(2)} (goal ≤ ${GOAL}: ${detailRatio <= GOAL ? 'met' : 'MISSED'})`);
} finally {
  await browser.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
