import { readFileSync } from 'node:fs';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import pg from 'pg';
import { sendNotification, WebPushError } from 'web-push';
import type { PushSettings } from '../base/pushSettings';
import type { VapidKeys } from './vapidKeys';

/** How often a sender looks for messages when the last look found none. */
export const pushPollMs = 1000;
/** How often a sender looks again while the database fails it. */
const failingPollMs = 5000;
/** The longest a push service may take to answer one message. */
const sendTimeoutMs = 10_000;
/** A message that fails this often (the push service down, say) is given up. */
const maxAttempts = 8;
/** How long a push service keeps a message for a phone that is off. */
const timeToLiveSeconds = 24 * 3600;
/** Gone subscriptions and those past their 30 days are deleted this often. */
const sweepMs = 10 * 60_000;

interface Taken {
  id: string;
  subscription: string;
  report: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Sends the messages of `push_outbox`, one at a time, in every server process: each is taken in
 * a transaction with `FOR UPDATE SKIP LOCKED` (no two processes take the same row), sent, and
 * deleted in that transaction. A process that dies mid-send rolls back: the row is sent by the
 * next process that looks. Messages for one subscription and question that wait together are
 * sent as one. A subscription the push service calls gone (404, 410) is deleted; other failures
 * are tried again later. Neither endpoints nor codes are logged.
 */
export class PushSender {
  private readonly pool: pg.Pool;
  private readonly agent: https.Agent;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  /** The last look failed: told once, then quiet (and slower) until a look succeeds. */
  private failing = false;

  constructor(databaseUri: string, private readonly keys: VapidKeys, private readonly settings: PushSettings, private readonly log: (line: string) => void) {
    this.pool = new pg.Pool({ connectionString: databaseUri, max: 1, idleTimeoutMillis: 30_000 });
    this.pool.on('error', () => undefined);
    const extra = settings.caFile ? [readFileSync(settings.caFile, 'utf8')] : [];
    this.agent = new https.Agent({ keepAlive: true, ca: [...rootCertificates, ...extra] });
  }

  start(): void {
    this.schedule(0);
    this.sweeper = setInterval(() => void this.sweep(), sweepMs);
    this.sweeper.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.sweeper);
    await this.running;
    this.agent.destroy();
    await this.pool.end();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.sendAll().then(
        () => {
          this.failing = false;
        },
        (error: unknown) => {
          // The database's loss is told once by the server itself (database/outage.ts).
          if (!this.failing && !lostDatabase(error)) this.log(`Push messages could not be sent now: ${describe(error)}; they are sent once the database answers.`);
          this.failing = true;
        },
      );
      void this.running.finally(() => this.schedule(this.failing ? failingPollMs : pushPollMs));
    }, ms);
    this.timer.unref();
  }

  /** Sends until no message is due. */
  private async sendAll(): Promise<void> {
    while (!this.stopped && (await this.sendOne())) {
      // The next one at once.
    }
  }

  /** Sends one due message, if there is one; answers whether there was. */
  async sendOne(): Promise<boolean> {
    // One plain statement while nothing is due, as nearly always: no transaction to open.
    const due = await this.pool.query('SELECT 1 FROM push_outbox WHERE next_at <= now() LIMIT 1');
    if (due.rowCount === 0) return false;
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<Taken>(
        `SELECT o.id, o.subscription, o.report, s.endpoint, s.p256dh, s.auth
         FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription
         WHERE o.next_at <= now() ORDER BY o.id LIMIT 1 FOR UPDATE OF o SKIP LOCKED`,
      );
      const taken = rows[0];
      if (!taken) {
        await client.query('COMMIT');
        return false;
      }
      // What else waits for this subscription and question goes in the same message.
      const same = await client.query<{ id: string; final: boolean }>(
        'SELECT id, final FROM push_outbox WHERE subscription = $1 AND report = $2 FOR UPDATE SKIP LOCKED',
        [taken.subscription, taken.report],
      );
      const ids = same.rows.map((row) => row.id);
      const final = same.rows.some((row) => row.final);
      const outcome = await this.send(taken);
      if (outcome === 'sent') {
        await client.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [ids]);
        if (final) await this.unfollow(client, taken);
      } else if (outcome === 'gone') {
        await client.query('DELETE FROM push_subscriptions WHERE id = $1', [taken.subscription]);
      } else {
        const given = await client.query<{ final: boolean }>(
          `DELETE FROM push_outbox WHERE id = ANY($1::bigint[]) AND attempts + 1 >= ${maxAttempts} RETURNING final`,
          [ids],
        );
        // A question closed or discarded is followed no longer, whether or not its message got through.
        if (given.rows.some((row) => row.final)) await this.unfollow(client, taken);
        await client.query(
          `UPDATE push_outbox SET attempts = attempts + 1, next_at = now() + least(300, 2 ^ attempts) * interval '1 second' WHERE id = ANY($1::bigint[])`,
          [ids],
        );
      }
      await client.query('COMMIT');
      return true;
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The subscription follows the question no more, and is deleted when it follows nothing else. */
  private async unfollow(client: pg.PoolClient, taken: Taken): Promise<void> {
    await client.query('DELETE FROM push_follows WHERE subscription = $1 AND report = $2', [taken.subscription, taken.report]);
    await client.query('DELETE FROM push_subscriptions s WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM push_follows f WHERE f.subscription = s.id)', [taken.subscription]);
  }

  /** One message: the code alone, encrypted for the subscription (aes128gcm). */
  private async send(taken: Taken): Promise<'sent' | 'gone' | 'failed'> {
    try {
      await sendNotification(
        { endpoint: taken.endpoint, keys: { p256dh: taken.p256dh, auth: taken.auth } },
        JSON.stringify({ code: taken.report }),
        {
          vapidDetails: { subject: this.settings.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: timeToLiveSeconds,
          urgency: 'high',
          agent: this.agent,
          timeout: sendTimeoutMs,
        },
      );
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      this.log(`A push message was not taken (${error instanceof WebPushError ? `answer ${error.statusCode}` : describe(error)}); it is tried again later.`);
      return 'failed';
    }
  }

  /** Deletes subscriptions past their 30 days (their follows and messages go with them). */
  async sweep(): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE expires_at < now()').catch(() => undefined);
  }
}

/** Whether `error` says the database is out of reach or going away, rather than that a statement failed. */
function lostDatabase(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return /^(08|57P)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND'].includes(code) || /Connection terminated/i.test(String((error as Error | null)?.message ?? ''));
}

/** An error's kind and code, never its message: a push error's message may name the endpoint. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `${error.name} ${code}` : error.name;
}
