import { databaseOf } from './internals';

/** On PostgreSQL nothing expires idempotency records by itself: delete expired ones regularly. */
export function sweepIdempotencyRecords(appId: string, ttlSeconds: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    databaseOf(appId)?.destroy('_Idempotency', { expire: { $lt: { __type: 'Date', iso: new Date().toISOString() } } }, {}).catch(() => undefined);
  }, Math.max(ttlSeconds, 60) * 1000);
  timer.unref();
  return timer;
}
