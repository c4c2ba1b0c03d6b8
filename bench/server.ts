// Questions per second through the whole stack: N anonymous clients each send a question
// (a Report, then an upload and its ReportFile), against the same load on a bare class
// without the access rules, in one run. Checks that every acknowledged question is stored once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { readConfig } from '../server/config';

const clients = Number(process.env.BENCH_CLIENTS ?? 20);
const questionsPerClient = Number(process.env.BENCH_QUESTIONS ?? 25);

type Send = (server: RunningServer, client: number, index: number) => Promise<string>;

async function post(server: RunningServer, pathname: string, body: string, contentType = 'application/json'): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.serverURL}${pathname}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': contentType, 'X-Parse-Request-Id': crypto.randomUUID() },
    body,
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status !== 201) throw new Error(`${pathname}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const withRules: Send = async (server, client, index) => {
  const report = await post(server, '/classes/Report', JSON.stringify({ description: `bench ${client}-${index}` }));
  const file = await post(server, '/files/nota.txt', `adjunto ${client}-${index}`, 'text/plain');
  await post(server, '/classes/ReportFile', JSON.stringify({ report: { __type: 'Pointer', className: 'Report', objectId: report.objectId }, file: { __type: 'File', ...file } }));
  return report.objectId as string;
};

const bare: Send = async (server, client, index) => {
  const record = await post(server, '/classes/BenchBare', JSON.stringify({ description: `bench ${client}-${index}` }));
  const file = await post(server, '/files/nota.txt', `adjunto ${client}-${index}`, 'text/plain');
  await post(server, '/classes/BenchBare', JSON.stringify({ file: { __type: 'File', ...file } }));
  return record.objectId as string;
};

async function load(server: RunningServer, send: Send): Promise<{ perSecond: number; p50: number; p99: number; ids: string[] }> {
  const latencies: number[] = [];
  const ids: string[] = [];
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, client) => {
    for (let index = 0; index < questionsPerClient; index++) {
      const begin = performance.now();
      ids.push(await send(server, client, index));
      latencies.push(performance.now() - begin);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
  return { perSecond: ids.length / seconds, p50: at(0.5), p99: at(0.99), ids };
}

async function countStored(server: RunningServer, className: string, prefix: string): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ description: { $regex: `^${prefix}` } }));
  const response = await fetch(`${server.serverURL}/classes/${className}?where=${where}&count=1&limit=0`, {
    headers: { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey },
  });
  return ((await response.json()) as { count: number }).count;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-'));
  // The rate limiter runs for these clients as for a venue's, with limits they never reach.
  const unreached = 1_000_000_000;
  const rateLimits = { questions: unreached, comments: unreached, uploads: unreached, alerts: unreached, logins: unreached, queries: unreached };
  const server = await startServer({ ...readConfig({}), dataDir, port: 0, databasePort: 0, logLevel: 'silent', dashboard: false, seed: false, benchClasses: true, rateLimitLoopback: true, rateLimits }, () => undefined);
  try {
    await load(server, withRules); // warm-up, not counted
    const ruled = await load(server, withRules);
    const plain = await load(server, bare);
    const expected = 2 * clients * questionsPerClient;
    const stored = await countStored(server, 'Report', 'bench ');
    const line = (name: string, result: typeof ruled) => `${name.padEnd(22)} ${result.perSecond.toFixed(1).padStart(7)} q/s   p50 ${result.p50.toFixed(1)} ms   p99 ${result.p99.toFixed(1)} ms`;
    console.log(`${clients} clients × ${questionsPerClient} questions (report + upload + file record)`);
    console.log(line('Report with rules', ruled));
    console.log(line('BenchBare, no rules', plain));
    console.log(`rules cost: ${(plain.perSecond / ruled.perSecond).toFixed(2)}× the time of the bare class`);
    const unique = new Set(ruled.ids).size === ruled.ids.length;
    console.log(`stored once: ${stored === expected && unique ? 'yes' : 'NO'} (${stored} stored for ${expected} acknowledged, including the warm-up)`);
    if (stored !== expected || !unique) process.exitCode = 1;
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
