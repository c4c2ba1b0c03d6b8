import { sqlClientOf, type SqlClient } from '../parse/internals';
import { classTable, recordColumns } from '../parse/tableLayout';
import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { FunctionRequest } from './ServerParse';
import { allowedEndpoint, type PushSettings } from '../base/pushSettings';
import { subscriptionDays } from '../push/pushTables';
import { vapidKeys } from '../push/vapidKeys';

/** The most codes one device follows: as many as its list asks about. */
const maxFollowed = 50;
const base64url = /^[A-Za-z0-9_-]+$/;

/** Whether `value` is base64url text of exactly `bytes` bytes. */
function keyOf(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && base64url.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/**
 * The attendee's switch "Avisarme cuando respondan": `pushKey()` gives the server's VAPID public
 * key; `pushSubscribe({ endpoint, p256dh, auth, codes })` keeps the device's subscription with
 * the codes it chose that are still in process (none left: the subscription is deleted), for 30
 * days from the first time it asked; `pushUnsubscribe({ endpoint })` deletes it. An endpoint
 * must be on one of the push services of the settings: the server sends nowhere else.
 */
export function pushRules(appId: () => string | undefined, guards: Guards, dataDir: string, settings: PushSettings) {
  function sql(): SqlClient {
    const client = sqlClientOf(appId());
    if (!client) throw guards.forbidden('push messages need the PostgreSQL database');
    return client;
  }

  return {
    async pushKey(request: FunctionRequest): Promise<{ publicKey: string }> {
      requireExactKeys(guards, request.params as Record<string, unknown>, 'pushKey', []);
      return { publicKey: (await vapidKeys(dataDir, settings)).publicKey };
    },

    async pushSubscribe(request: FunctionRequest): Promise<{ following: number }> {
      const params = request.params as Record<string, unknown>;
      requireExactKeys(guards, params, 'pushSubscribe', ['endpoint', 'p256dh', 'auth', 'codes']);
      if (!allowedEndpoint(params.endpoint, settings.serviceHosts)) throw guards.invalid('endpoint must be an https address of a known push service');
      // An uncompressed P-256 point, and the 16-byte authentication secret.
      if (!keyOf(params.p256dh, 65) || !keyOf(params.auth, 16)) throw guards.invalid('p256dh and auth must be the subscription\'s keys');
      const codes = params.codes;
      if (!Array.isArray(codes) || codes.length === 0 || codes.length > maxFollowed || !codes.every(isRecordId)) {
        throw guards.invalid(`codes must list 1 to ${maxFollowed} record ids`);
      }
      const { following } = await sql().one<{ following: number }>(
        `WITH open AS (
           SELECT ${recordColumns.id} AS report FROM ${classTable('Report')}
           WHERE ${recordColumns.id} = ANY($4::text[]) AND coalesce("status", 'open') NOT IN ('close', 'discard')),
         sub AS (
           INSERT INTO push_subscriptions (endpoint, p256dh, auth, expires_at)
           SELECT $1, $2, $3, now() + interval '${subscriptionDays} days' WHERE EXISTS (SELECT 1 FROM open)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth
           RETURNING id),
         gone AS (DELETE FROM push_subscriptions WHERE endpoint = $1 AND NOT EXISTS (SELECT 1 FROM open)),
         dropped AS (DELETE FROM push_follows f USING sub WHERE f.subscription = sub.id AND f.report NOT IN (SELECT report FROM open)),
         added AS (INSERT INTO push_follows (subscription, report) SELECT sub.id, open.report FROM sub, open ON CONFLICT DO NOTHING)
         SELECT count(*)::int AS following FROM open`,
        [params.endpoint, params.p256dh, params.auth, [...new Set(codes as string[])]],
      );
      return { following };
    },

    async pushUnsubscribe(request: FunctionRequest): Promise<{ removed: boolean }> {
      const params = request.params as Record<string, unknown>;
      requireExactKeys(guards, params, 'pushUnsubscribe', ['endpoint']);
      if (typeof params.endpoint !== 'string' || params.endpoint.length > 1024) throw guards.invalid('endpoint must be a subscription\'s address');
      const removed = await sql().any('DELETE FROM push_subscriptions WHERE endpoint = $1 RETURNING id', [params.endpoint]);
      return { removed: removed.length > 0 };
    },
  };
}
