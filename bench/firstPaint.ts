// The home screen's first visit on a phone: an empty cache, no service worker yet, a fresh browser
// context for each run, 390 × 844, Lighthouse's "Slow 4G" (150 ms round trip, 1.6 Mbit/s down)
// and the CPU slowed four times. Prints the first contentful paint, the median of RUNS runs,
// against the floor that the network alone sets for it.
//
// The floor: what the first paint cannot be faster than on this link, whatever the code does.
//   critical path  the requests that end before the first paint and that it waits for: the
//                  document; the stylesheets, module scripts and module preloads it names; what
//                  those load in turn (imports, fonts, fetches). Pictures, icons, the manifest
//                  and classic defer/async scripts (they run after the module that draws) are
//                  not on it, and are listed apart.
//   round trips    the connection's setup (one for TCP, one more with TLS), then one for each
//                  request along the deepest chain of that path: requests discovered together
//                  (a stylesheet and a script the document names) share their turn. Further
//                  connections opened alongside the first are not counted: with HTTP/2, or
//                  requests queued on one connection, a first visit need not wait for them.
//   bytes          what those responses took on the wire, headers and compressed bodies.
//   floor          round trips × 150 ms + bytes ÷ 1.6 Mbit/s
// The goal is a first contentful paint within GOAL × the floor: the rest is the CPU (parsing,
// running the app's code, style and layout) and the waits the page adds of its own. Chromium's
// throttling delays each response by the round trip and shares the bandwidth among them, but opens
// connections at once: a measured paint may come in under the floor by up to the setup.
// Run `npm run bench` (it builds first).
import type { CDPSession } from 'playwright-core';
import { findChromium, launchChromium } from '../tests/support/chromium';
import { startTestServer } from '../tests/support/testServer';

const RUNS = 5;
const GOAL = 1.3;
const RTT_MS = 150;
/** Lighthouse's "Slow 4G", as bench/installable.ts uses it; throughputs in bytes per second. */
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const SLOW_4G = { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

/** Resource types that can hold the first paint; the rest (images, the manifest, ...) cannot. */
const HOLDING_TYPES = new Set(['Document', 'Stylesheet', 'Script', 'Font', 'Fetch', 'XHR']);

interface Initiator {
  type: string;
  url?: string;
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] };
}

interface Request {
  id: string;
  url: string;
  type: string;
  initiator: Initiator;
  /** Monotonic seconds (CDP's clock). */
  sent: number;
  /** Wall time in seconds when it was sent. */
  wallTime: number;
  finished?: number;
  bytes?: number;
  /** Whether it opened a connection of its own (rather than reusing one). */
  connected: boolean;
}

interface Run {
  fcp: number;
  /** The document request's send time on CDP's clock. */
  start: number;
  /** Each request with the round trips spent until it ends, the connection's setup included. */
  critical: (Request & { turns: number })[];
  apart: Request[];
  roundTrips: number;
  bytes: number;
  floor: number;
}

const short = (url: string) => new URL(url).pathname.replace(/^\//, '') || '(document)';

/** Records every request of the page from now on, with its initiator, timing and bytes on the wire. */
function recordRequests(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, {
      id: event.requestId,
      url: event.request.url,
      type: event.type ?? 'Other',
      initiator: event.initiator as Initiator,
      sent: event.timestamp,
      wallTime: event.wallTime,
      connected: false,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    const timing = event.response.timing;
    if (!request || !timing || event.response.fromDiskCache || event.response.fromServiceWorker) return;
    if (timing.connectStart >= 0) request.connected = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.finished = event.timestamp;
    request.bytes = event.encodedDataLength;
  });
  return requests;
}

/** Script addresses the page names as classic `defer`/`async` scripts: they do not hold its first paint. */
function deferredScripts(page: string, base: string): Set<string> {
  const found = new Set<string>();
  for (const [tag] of page.matchAll(/<script\b[^>]*>/gi)) {
    const src = /\bsrc=["']([^"']+)["']/i.exec(tag)?.[1];
    if (src && /\b(defer|async)\b/i.test(tag) && !/\btype=["']module["']/i.test(tag)) found.add(new URL(src, base).href);
  }
  return found;
}

const withoutFragment = (url: string | undefined) => url?.replace(/#.*$/, '');

/** The address of whatever made a request: the parser's document or the script on top of the stack. */
function initiatorUrl(initiator: Initiator): string | undefined {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return undefined;
}

/**
 * The critical path of one first visit, and its floor. `fcpAt` is the first paint on CDP's clock.
 * A request whose initiator is not one of the path's responses (none should be) is put after the
 * last of them to end before it was sent.
 */
function criticalPath(requests: Request[], document: Request, fcpAt: number, deferred: Set<string>): Omit<Run, 'fcp' | 'start'> {
  const setup = document.url.startsWith('https:') ? 2 : 1;
  const before = requests.filter((r) => r.finished !== undefined && r.finished <= fcpAt);
  const critical = before.filter((r) => r === document || (HOLDING_TYPES.has(r.type) && !deferred.has(r.url)));
  const apart = before.filter((r) => !critical.includes(r));
  const turns = new Map<Request, number>();
  const turnsOf = (request: Request): number => {
    const known = turns.get(request);
    if (known !== undefined) return known;
    let parent: Request | undefined;
    if (request !== document) {
      const url = withoutFragment(initiatorUrl(request.initiator));
      parent = critical.find((r) => r !== request && withoutFragment(r.url) === url && r.sent <= request.sent);
      parent ??= critical
        .filter((r) => r.finished! <= request.sent)
        .sort((a, b) => b.finished! - a.finished!)[0];
    }
    const value = (parent ? turnsOf(parent) : setup) + 1;
    turns.set(request, value);
    return value;
  };
  const withTurns = critical.map((r) => ({ ...r, turns: turnsOf(r) })).sort((a, b) => a.sent - b.sent);
  const roundTrips = Math.max(...withTurns.map((r) => r.turns));
  const bytes = withTurns.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
  const floor = roundTrips * RTT_MS + (bytes / DOWN_BYTES_PER_S) * 1000;
  return { critical: withTurns, apart, roundTrips, bytes, floor };
}

const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
const server = await startTestServer();
const home = `${server.url}/#login`;
const browser = await launchChromium(executable);
try {
  const deferred = deferredScripts(await (await fetch(`${server.url}/`)).text(), `${server.url}/`);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const recorded = recordRequests(cdp);
    await page.goto(home, { waitUntil: 'load' });
    const paint = (await page.evaluate(`new Promise((resolve) => {
      const found = () => performance.getEntriesByName('first-contentful-paint')[0];
      const report = (entry) => resolve({ fcp: entry.startTime, origin: performance.timeOrigin });
      if (found()) return report(found());
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) { observer.disconnect(); report(entry); }
      }).observe({ type: 'paint', buffered: true });
    })`)) as { fcp: number; origin: number };
    // Let what the first paint started end, so that its bytes are counted.
    await page.waitForLoadState('networkidle');
    const requests = [...recorded.values()];
    const document = requests.find((r) => r.type === 'Document' && r.url.startsWith(server.url))!;
    // CDP's clock is monotonic, the page's counts from its time origin: the document request's
    // wall time ties the two.
    const fcpAt = document.sent + ((paint.origin + paint.fcp) / 1000 - document.wallTime);
    runs.push({ fcp: paint.fcp, start: document.sent, ...criticalPath(requests, document, fcpAt, deferred) });
    await context.close();
  }

  const middle = [...runs].sort((a, b) => a.fcp - b.fcp)[Math.floor(RUNS / 2)]!;
  const { fcp, floor } = middle;
  const ratio = fcp / floor;
  const floors = [...new Set(runs.map((r) => r.floor.toFixed(0)))];
  const at = (time: number | undefined) => `${(((time ?? middle.start) - middle.start) * 1000).toFixed(0).padStart(5)} ms`;
  console.log(`First visit, home screen (Slow 4G, CPU ×${CPU_SLOWDOWN}, ${VIEWPORT.width}x${VIEWPORT.height}, empty cache, no service worker):`);
  console.log(`  first contentful paint  ${fcp.toFixed(0)} ms, median of ${RUNS} (${runs.map((r) => r.fcp.toFixed(0)).join(', ')})`);
  console.log(`  critical path (median run): ${middle.critical.length} requests, ${middle.roundTrips} round trips, ${middle.bytes} B on the wire`);
  for (const r of middle.critical) {
    const connection = r.connected ? ', own connection' : '';
    console.log(`    ${short(r.url).padEnd(36)} ${r.type.padEnd(10)} ${String(r.bytes ?? 0).padStart(7)} B  ended at ${at(r.finished)}  round trip ${r.turns}${connection}`);
  }
  for (const r of middle.apart) {
    console.log(`    (not on it) ${short(r.url).padEnd(23)} ${r.type.padEnd(10)} ${String(r.bytes ?? 0).padStart(7)} B  ended at ${at(r.finished)}`);
  }
  console.log(`  floor                   ${floor.toFixed(0)} ms = ${middle.roundTrips} × ${RTT_MS} ms + ${middle.bytes} B ÷ 1.6 Mbit/s${floors.length > 1 ? ` (runs: ${floors.join(', ')} ms)` : ''}`);
  console.log(`  ratio                   ${ratio.toFixed(2)} (goal: first paint within ${GOAL}× the floor: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
} finally {
  await browser.close();
  await server.stop();
}
