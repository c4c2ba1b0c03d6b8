// How soon a push message leaves after a staff answer is stored: `npm start` with
// WORKERS=BENCH_WORKERS (default 4) on the embedded PostgreSQL, BENCH_DEVICES devices (default
// 50) each following its own question, and one answer stored every 200 ms (with the master
// key, as the dashboard stores it), each sent to a local HTTPS endpoint that stands in for the
// push service and decrypts what it takes (tests/support/pushReceiver.ts).
//   npx tsx bench/pushDelivery.ts
// Prints the time from each answer's save being acknowledged to its message reaching the endpoint.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { PushReceiver } from '../tests/support/pushReceiver';
import { apiAddressOf } from './apiAddress';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 50);
const root = path.resolve(import.meta.dirname, '..');
const masterKey = 'bench-master-key';
/**
 * A new key pair for each run, handed to the server through its environment below.
 */
const vapid = generateVAPIDKeys();

const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-bench-push-'));
/**
 * The receiver comes before the server because the child's environment names its certificate file,
 * which the server needs to accept the local HTTPS endpoint.
 */
const receiver = new PushReceiver(dataDir);
await receiver.start();
const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, WORKERS * 12 + 40);
const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    WORKERS: String(WORKERS), DATABASE_URI: database.uri, DATA_DIR: path.join(dataDir, 'app'), PORT: '0', PARSE_MASTER_KEY: masterKey,
    LOG_LEVEL: 'error', DASHBOARD: '0', VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey,
    PUSH_SERVICE_HOSTS: '127.0.0.1', PUSH_CA_FILE: receiver.certFile,
  },
});
try {
  const serverURL = await apiAddressOf(child);
  // Posts JSON to the API and throws on any status outside 2xx, so a failed setup step ends the
  // run. The body is read before the status is checked, to put the server's own message into the
  // error.
  const call = async (pathname: string, body: unknown, master = false) => {
    const response = await fetch(`${serverURL}${pathname}`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json', ...(master ? { 'X-Parse-Master-Key': masterKey } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${pathname}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
  // Any one speaker will do, as every question points to the same one. The server must already
  // hold at least one: with an empty list the next line throws.
  const speakers = await fetch(`${serverURL}/classes/superCategory?limit=1`, { headers: { 'X-Parse-Application-Id': 'cii2027' } }).then((response) => response.json() as Promise<{ results: { objectId: string }[] }>);
  const speaker = { __type: 'Pointer', className: 'superCategory', objectId: speakers.results[0]!.objectId };
  const questions: string[] = [];
  // One device at a time: the question is created first, because the subscription needs its
  // objectId as the code to follow. All subscriptions are in place before the first answer is
  // stored.
  for (let index = 0; index < DEVICES; index += 1) {
    const id = (await call('/classes/Report', { description: `pregunta ${index}`, conferencista: speaker })).objectId as string;
    const subscription = receiver.subscription(`device-${index}`);
    await call('/functions/pushSubscribe', { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, codes: [id] });
    questions.push(id);
  }
  // When each answer was acknowledged, by question objectId, which is also the `code` of the
  // delivered message.
  const stored = new Map<string, number>();
  for (const id of questions) {
    // The last argument adds the master key, so this is stored as a staff answer.
    await call('/classes/ReportComment', { report: { __type: 'Pointer', className: 'Report', objectId: id }, comment: 'Respuesta', auditor: true }, true);
    // The clock is read after the save returns, so the save's own duration is left out of the
    // result.
    stored.set(id, Date.now());
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // This counts messages, not distinct questions: two messages for one question would count twice.
  // That is why both figures are printed below.
  await receiver.until(() => receiver.delivered.length >= DEVICES, 30_000);
  // Subtracted only now, when every answer has its entry in `stored`. A message that arrived
  // before its save was acknowledged gives a negative time.
  const times = receiver.delivered.map((message) => message.at - stored.get(message.code)!).sort((a, b) => a - b);
  // With 50 sorted times p50 is index 25 and p90 index 45; the cap keeps the index within the
  // array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  const codes = receiver.delivered.map((message) => message.code);
  console.log(`${new Date().toISOString()}; ${cpus().length} × ${cpus()[0]?.model ?? 'processor'}; node ${process.version}`);
  console.log(`${DEVICES} answers, one every 200 ms, WORKERS=${WORKERS}: ${receiver.delivered.length} messages, ${new Set(codes).size} questions told`);
  console.log(`  from the answer stored to its message at the push endpoint: p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${times[times.length - 1]} ms`);
} finally {
  // The exit listener is set before the signal so the event cannot be missed. The server goes
  // first, as it uses both the database and the receiver; the directory they were given is removed
  // last.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
  await database.stop();
  await receiver.close();
  await rm(dataDir, { recursive: true, force: true });
}
