// The path gate's cost per request, in this process: the route every check in front of Parse
// Server reads (server/requests/apiRoute.ts), without the gate and with it, on the app's own request
// shapes. Each request is a fresh object, as each of the server's is, so nothing is read from a
// previous one. Rounds alternate (without, with, without, …) and each figure is the median of
// its rounds, so a machine whose speed drifts moves both alike.
import type { NextFunction, Request, Response } from 'express';
import { callsOf, refuseUnroutableBatches, refuseUnroutablePaths } from '../server/requests/apiRoute';

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const codes = Array.from({ length: 50 }, (_, index) => pointer('Report', `bq${String(index + 1).padStart(8, '0')}`));

const alertsRead = `/parse/classes/ReportAlert?where=${encodeURIComponent(JSON.stringify({ report: { $in: codes }, alert: true }))}&order=createdAt,objectId`;
const upload = `/parse/files/${encodeURIComponent('Presentación (final).pdf')}`;
const creates = codes.map((code) => ({ method: 'POST', path: '/parse/classes/ReportAlert', body: { report: code, alert: false } }));

/**
 * The app's requests as the SDK sends them: the method, the address and the body Express hands
 * on. Each call makes a new request and a new body (what is read is kept per request and body).
 */
const shapes: Record<string, () => { method: string; originalUrl: string; body: unknown }> = {
  'read, 50 codes (3 KB)': () => ({ method: 'GET', originalUrl: alertsRead, body: undefined }),
  'read by _method': () => ({ method: 'POST', originalUrl: '/parse/classes/ReportComment', body: { _method: 'GET', where: { report: codes[0] }, include: 'user' } }),
  'submitReport': () => ({ method: 'POST', originalUrl: '/parse/functions/submitReport', body: { draftId: 'AAAAAAAAAAAAAAAAAAAAAAAA', description: 'una pregunta', conferencista: 'ab12cd34ef' } }),
  'upload, encoded name': () => ({ method: 'POST', originalUrl: upload, body: undefined }),
  'batch of 50 creates': () => ({ method: 'POST', originalUrl: '/parse/batch', body: { requests: creates } }),
};

const response = {} as Response;
const passed: NextFunction = () => undefined;

/** Nanoseconds per request for `count` fresh requests of `shape`, with the gate or without. */
function measure(shape: () => { method: string; originalUrl: string; body: unknown }, gated: boolean, count: number): number {
  let sink = 0;
  const started = process.hrtime.bigint();
  for (let index = 0; index < count; index += 1) {
    const request = shape() as unknown as Request;
    if (gated) {
      refuseUnroutablePaths(request, response, passed);
      refuseUnroutableBatches(request, response, passed);
    }
    sink += callsOf(request).length;
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  if (sink === 0) throw new Error('no calls read');
  return elapsed / count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Prints the gate's cost for each shape: µs per request without it and with it, and the difference. */
export function pathGateCost(rounds = 7, count = 20_000): void {
  console.log('\npath gate (server/requests/apiRoute.ts), in this process: the route the checks read, without the gate and with it, per request');
  for (const [name, shape] of Object.entries(shapes)) {
    const perBatch = name.startsWith('batch') ? 50 : 1;
    measure(shape, true, count / perBatch);
    measure(shape, false, count / perBatch);
    const without: number[] = [];
    const withGate: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const gated of order) (gated ? withGate : without).push(measure(shape, gated, count / perBatch));
    }
    const [before, after] = [median(without) / 1000, median(withGate) / 1000];
    console.log(`  ${name.padEnd(24)} without ${before.toFixed(2).padStart(6)} µs   with ${after.toFixed(2).padStart(6)} µs   gate ${(after - before).toFixed(2).padStart(6)} µs/request`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) pathGateCost();
