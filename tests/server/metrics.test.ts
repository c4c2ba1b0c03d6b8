import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import { startForwardingProxy } from '../support/forwardingProxy';
import { api, run, signalProcess, stop, stopLeftDatabase, waitUntil, workersOf, type Run } from '../support/serverProcess';

// `npm start` with METRICS_PORT, as one process and with two workers (whose primary adds up what
// both counted), after a short load whose every request is known.

type Labels = Record<string, string>;
interface Sample {
  name: string;
  labels: Labels;
  value: number;
}

function parseMetrics(text: string): Sample[] {
  return text.split('\n').flatMap((line) => {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) return [];
    const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, value]) => [key, value]));
    return [{ name: match[1] ?? '', labels, value: Number(match[3]) }];
  });
}

/** The one sample of `name` with `labels` (among others), 0 when there is none yet. */
function valueOf(samples: Sample[], name: string, labels: Labels = {}): number {
  const found = samples.filter((sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value));
  if (found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} names ${found.length} samples`);
  return found[0]?.value ?? 0;
}

/** A request on a connection of its own: the cluster hands new connections to the workers in turn. */
function send(url: string, { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent: false, headers: { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json', ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe.each([1, 2])('METRICS_PORT with WORKERS=%i', (workers) => {
  let dataDir = '';
  let server: Run;
  let metricsUrl = '';
  let masterKey = '';
  let speaker = '';

  const scrape = async () => {
    const { status, text } = await send(metricsUrl);
    expect(status, text).toBe(200);
    return parseMetrics(text);
  };
  const submit = (device: string, draftId = newDraftId()) =>
    send(`${server.url}/parse/functions/submitReport`, {
      method: 'POST',
      headers: { 'X-Parse-Installation-Id': device },
      body: { draftId, description: 'una pregunta medida', conferencista: speaker },
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-metrics-'));
    // This machine's requests count against the limits too, and a device may ask 5 questions a minute.
    server = await run({ DATA_DIR: dataDir, WORKERS: String(workers), METRICS_PORT: '0', RATE_LIMIT_LOOPBACK: '1', RATE_LIMIT_DEVICE_QUESTIONS: '5', STATEMENT_TIMEOUT_MS: '1000' });
    expect(server.url, server.output()).not.toBeNull();
    metricsUrl = /^Metrics for Prometheus at (\S+) /m.exec(server.output())?.[1] ?? '';
    masterKey = (await readFile(path.join(dataDir, 'master-key'), 'utf8')).trim();
    const speakers = (await (await api(server, '/classes/superCategory?limit=1', { masterKey })).json()) as { results: { objectId: string }[] };
    speaker = speakers.results[0]?.objectId ?? '';
  });

  afterAll(async () => {
    if (server?.child.exitCode === null) await stop(server);
    await stopLeftDatabase(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('counts what was answered: requests by route and outcome, their times, refusals by rule, resent drafts; the pools of every worker', async () => {
    const before = await scrape();
    const health = await Promise.all(Array.from({ length: 6 }, () => send(`${server.url}/healthz`)));
    // Twelve questions at once from one device that may ask five a minute: at least two are
    // refused, even when a new minute begins among them.
    const oneDevice = await Promise.all(Array.from({ length: 12 }, () => submit('device-a')));
    // One question sent three times under its draft, as the app resends a queued send.
    const draftId = newDraftId();
    const resent = [];
    for (let send = 0; send < 3; send++) resent.push(await submit('device-b', draftId));
    // An upload by draft, as the SDK sends it, and its repeat.
    const upload = JSON.stringify({ base64: Buffer.from('foto').toString('base64'), fileData: { metadata: { draftId: newDraftId() }, tags: {} }, _ApplicationId: 'cii2027', _ClientVersion: 'js8.6.2' });
    const uploads = [];
    for (let send = 0; send < 2; send++) uploads.push(await fetch(`${server.url}/parse/files/foto.jpg`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: upload }));
    const after = await scrape();

    expect(health.map(({ status }) => status)).toEqual(Array.from({ length: 6 }, () => 200));
    const stored = oneDevice.filter(({ status }) => status === 200).length;
    const refused = oneDevice.filter(({ status }) => status === 429).length;
    expect({ answered: stored + refused, atLeastTwoRefused: refused >= 2 }).toEqual({ answered: 12, atLeastTwoRefused: true });
    expect(resent.map(({ status }) => status)).toEqual([200, 200, 200]);
    expect(new Set(resent.map(({ text }) => (JSON.parse(text) as { result: { objectId: string } }).result.objectId)).size).toBe(1);
    expect(uploads.map(({ status }) => status)).toEqual([201, 201]);
    const grown = (name: string, labels: Labels = {}) => valueOf(after, name, labels) - valueOf(before, name, labels);
    expect({
      healthOk: grown('cii_http_requests_total', { route: 'health', outcome: 'ok' }),
      questionsOk: grown('cii_http_requests_total', { route: 'questions', outcome: 'ok' }),
      questionsRefused: grown('cii_http_requests_total', { route: 'questions', outcome: 'refused' }),
      questionsTimed: grown('cii_http_request_duration_seconds_count', { route: 'questions' }),
      questionsWithinLastBucket: grown('cii_http_request_duration_seconds_bucket', { route: 'questions', le: '+Inf' }),
      deviceRefusals: grown('cii_limit_refusals_total', { rule: 'device:questions' }),
      addressRefusals: grown('cii_limit_refusals_total', { rule: 'address:questions' }),
      uploadsOk: grown('cii_http_requests_total', { route: 'uploads', outcome: 'ok' }),
      questionResends: grown('cii_draft_resends_total', { kind: 'question' }),
      uploadResends: grown('cii_draft_resends_total', { kind: 'upload' }),
    }).toEqual({ healthOk: 6, questionsOk: stored + 3, questionsRefused: refused, questionsTimed: 15, questionsWithinLastBucket: 15, deviceRefusals: refused, addressRefusals: 0, uploadsOk: 2, questionResends: 2, uploadResends: 1 });
    // Every worker's pool (10 connections each), the database and the disks as every worker sees them.
    expect({
      poolMax: valueOf(after, 'cii_database_pool_max'),
      databaseUp: valueOf(after, 'cii_database_up'),
      serving: valueOf(after, 'cii_workers_serving'),
      filesDiskMeasured: valueOf(after, 'cii_disk_free_bytes', { folder: 'files' }) > 0,
    }).toEqual({ poolMax: 10 * workers, databaseUp: 1, serving: workers > 1 ? workers : 0, filesDiskMeasured: true });
    // No label carries what a client sent.
    expect(after.filter(({ labels }) => Object.values(labels).some((value) => /device-|127\.0\.0\.1|una pregunta/.test(value) || value === draftId))).toEqual([]);
  });

  it('counts statements that ran past their time as database errors of that kind', async () => {
    const port = (await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split('\n')[3];
    const password = (await readFile(path.join(dataDir, 'postgres-password'), 'utf8')).trim();
    const blocker = new pg.Client({ connectionString: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/parse` });
    await blocker.connect();
    const before = await scrape();
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE "Report" IN ACCESS EXCLUSIVE MODE');
      // By draft (a cloud function, which passes on the database's message) and by a plain create.
      const answers = await Promise.all([
        submit('device-c'),
        send(`${server.url}/parse/classes/Report`, { method: 'POST', headers: { 'X-Parse-Installation-Id': 'device-d' }, body: { description: 'bloqueada', conferencista: { __type: 'Pointer', className: 'superCategory', objectId: speaker } } }),
      ]);
      expect(answers.every(({ status }) => status >= 500), JSON.stringify(answers)).toBe(true);
    } finally {
      await blocker.query('ROLLBACK');
      await blocker.end();
    }
    const after = await scrape();
    expect(valueOf(after, 'cii_database_errors_total', { kind: 'timeout' }) - valueOf(before, 'cii_database_errors_total', { kind: 'timeout' })).toBe(2);
  });

  it.runIf(workers > 1)('counts a worker that died and was started again', async () => {
    const [killed] = workersOf(server.child.pid ?? 0);
    signalProcess(killed, 'SIGKILL');
    await waitUntil(() => /^Worker \d started again/m.test(server.output()));
    const after = await scrape();
    expect({ restarts: valueOf(after, 'cii_worker_restarts_total'), serving: valueOf(after, 'cii_workers_serving') }).toEqual({ restarts: 1, serving: 2 });
  });

  it('answers only this machine: a request relayed by a proxy is refused, whichever client it names', async () => {
    const proxy = await startForwardingProxy(new URL(metricsUrl).origin);
    try {
      const relayed = await Promise.all(([{}, { 'X-Test-Client': '203.0.113.7' }] as Record<string, string>[]).map((headers) => send(`${proxy.url}/metrics`, { headers })));
      expect(relayed.map(({ status }) => status)).toEqual([403, 403]);
      expect(relayed.every(({ text }) => !text.includes('cii_'))).toBe(true);
    } finally {
      await proxy.close();
    }
    expect((await send(metricsUrl)).status).toBe(200);
  });
});
