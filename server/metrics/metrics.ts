import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Histogram, register } from 'prom-client';
import type { Action } from '../requests/actions';

// What this process counts for Prometheus, in prom-client's global registry. Every label comes
// from a fixed list of names: never an address, a device, a code or a text that a client sent,
// so the metrics say no more of the attendees than the counters do. With WORKERS, the primary
// reads every worker's registry and adds them up (see `metricsServer.ts`).

/** The kinds of request, by what they ask of the server (as the rate limits count them), and the routes beside the API. */
export const routeClasses = ['questions', 'comments', 'uploads', 'attachments', 'alerts', 'logins', 'queries', 'batch', 'api', 'health', 'config', 'export', 'dashboard', 'app'] as const;
export type RouteClass = (typeof routeClasses)[number];

/**
 * How a request ended: answered (`ok`, 2xx and 3xx), refused by a limit (`refused`: 413, 429,
 * 507), refused as wrong or not allowed (`rejected`, other 4xx), `unavailable` (503), failed
 * (`error`, other 5xx), or `dropped`: its connection closed before the answer was sent whole.
 */
export const outcomes = ['ok', 'refused', 'rejected', 'unavailable', 'error', 'dropped'] as const;
export type Outcome = (typeof outcomes)[number];

/** Every limit that refuses requests, by its scope and what it limits. */
export type RefusalRule =
  | `${'address' | 'device'}:${Action | 'upload-bytes'}`
  | 'disk:min-free'
  | `${'api' | 'dashboard'}:sign-in-${'locked' | 'attempts'}`
  | 'export:downloads';

const actions: readonly Action[] = ['questions', 'comments', 'uploads', 'attachments', 'alerts', 'logins', 'queries'];
export const refusalRules: readonly RefusalRule[] = [
  ...(['address', 'device'] as const).flatMap((scope) => [...actions, 'upload-bytes' as const].map((what): RefusalRule => `${scope}:${what}`)),
  'disk:min-free',
  'api:sign-in-locked',
  'dashboard:sign-in-locked',
  'dashboard:sign-in-attempts',
  'export:downloads',
];

/** What a repeated draft id stood for: a question, a comment (or staff answer), a file record, an upload. */
export const resendKinds = ['question', 'comment', 'file', 'upload'] as const;
export type ResendKind = (typeof resendKinds)[number];

/**
 * Why the database failed a request: its volume is `full`, a statement ran past its time
 * (`timeout`), it has no connection left (`connections`), the connection was `lost`, it is
 * `read-only`, or another error of the database's own (`other`).
 */
export const databaseErrorKinds = ['full', 'timeout', 'connections', 'lost', 'read-only', 'other'] as const;
export type DatabaseErrorKind = (typeof databaseErrorKinds)[number];

export const requests = new Counter({
  name: 'cii_http_requests_total',
  help: 'HTTP requests answered, by route class and outcome.',
  labelNames: ['route', 'outcome'] as const,
});

export const requestSeconds = new Histogram({
  name: 'cii_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer sent (or its connection closed), by route class.',
  labelNames: ['route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
});

const refusals = new Counter({
  name: 'cii_limit_refusals_total',
  help: 'Requests refused by a limit, by rule (scope:what).',
  labelNames: ['rule'] as const,
});

const resends = new Counter({
  name: 'cii_draft_resends_total',
  help: 'Sends of a draft already stored (the app resending a queued send), answered with the stored record, by kind.',
  labelNames: ['kind'] as const,
});

const databaseErrors = new Counter({
  name: 'cii_database_errors_total',
  help: 'Requests failed by the database, by kind of failure.',
  labelNames: ['kind'] as const,
});

// Every series exists from the start, at 0: a rate over a rule that never refused yet is 0, not absent.
for (const rule of refusalRules) refusals.inc({ rule }, 0);
for (const kind of resendKinds) resends.inc({ kind }, 0);
for (const kind of databaseErrorKinds) databaseErrors.inc({ kind }, 0);

/** A request refused by `rule`. */
export function countRefusal(rule: RefusalRule): void {
  refusals.inc({ rule });
}

/** A send of a draft stored already. */
export function countResend(kind: ResendKind): void {
  resends.inc({ kind });
}

/** A request failed by the database. */
export function countDatabaseError(kind: DatabaseErrorKind): void {
  databaseErrors.inc({ kind });
}

let collecting = false;

/**
 * With METRICS_PORT: adds prom-client's own metrics of the process (CPU, memory, the event
 * loop's delay), and has a worker answer its primary's requests for its metrics (prom-client
 * listens for them once an aggregator exists in the process). Once per process.
 */
export function startCollecting(): void {
  if (collecting) return;
  collecting = true;
  collectDefaultMetrics({ register });
  if (cluster.isWorker) new AggregatorRegistry();
}
