import type { RequestHandler } from 'express';
import { askParseDatabase } from '../parse/internals';
import { withTimeLimit } from '../base/timeLimit';
import { KeptConnection } from './keptConnection';
import { isPostgresUri } from '../base/isPostgres';

/** How long the database may take to answer before the server counts it as unavailable. */
const answerWithinMs = 2000;

/**
 * `GET /healthz` for load balancers and supervisors: 200 `{status: "ok"}` when the database
 * answers `ask` (see `HealthQuestion`) within two seconds, else 503 `{status: "database
 * unavailable"}`. Parse Server's own `/parse/health` says ok even then. `databaseLost` tells a
 * database known to be gone, answered without asking it.
 *
 * A disk short of space (see `DiskSpace`) adds `disk: "low"` and leaves the status as it is: the
 * server still stores and serves questions and refuses uploads itself, while a load balancer
 * that took every server on a full volume out would stop the questions too. Alert on the field.
 *
 * A database that answers but failed requests in the last 10 s for reasons of its own (`failing`,
 * see `DatabaseWatch`) adds `database: "full"`, `"timeout"`, `"overloaded"` or `"read-only"`,
 * and the status stays 200 for the same reason: every server of the app shares that database,
 * so a balancer gains nothing by taking them out, and the requests refused meanwhile (503) are
 * sent again by the app. Alert on the field.
 */
export function healthCheck(
  question: () => Promise<void>,
  databaseLost: () => boolean,
  diskIsLow: () => Promise<boolean>,
  limitsShared: () => boolean = () => true,
  failing: () => string | null = () => null,
): RequestHandler {
  let asking: Promise<void> | null = null;
  // One question at a time: a database that hangs must not collect a query per health call.
  const ask = () => (asking ??= question().finally(() => (asking = null)));
  return (_request, response) => {
    const answer = databaseLost() ? Promise.resolve(false) : within(ask(), answerWithinMs);
    void Promise.all([answer, diskIsLow().catch(() => false)]).then(([ok, low]) => {
      const failure = ok ? failing() : null;
      response.setHeader('Cache-Control', 'no-store');
      response.status(ok ? 200 : 503).json({
        status: ok ? 'ok' : 'database unavailable',
        ...(failure ? { database: failure } : {}),
        ...(low ? { disk: 'low' } : {}),
        ...(limitsShared() ? {} : { limits: 'this process only' }),
      });
    });
  };
}

/**
 * How `/healthz` asks the database. On PostgreSQL: `SELECT 1` on a connection of its own, kept
 * open (and opened again when lost), so that the answer takes milliseconds however many requests
 * wait for Parse Server's pool; a balancer whose check times out under load would take every
 * server out at once. On MongoDB: a ping through Parse Server's client.
 */
export class HealthQuestion {
  private readonly connection: KeptConnection | null;

  constructor(
    private readonly appId: string,
    databaseUri: string,
  ) {
    this.connection = isPostgresUri(databaseUri) ? new KeptConnection({ uri: databaseUri, name: 'health check' }) : null;
    this.connection?.keepOpen();
  }

  readonly ask = async (): Promise<void> => {
    if (this.connection) await this.connection.query('SELECT 1', [], answerWithinMs);
    else await askDatabase(this.appId);
  };

  close(): Promise<void> {
    return this.connection?.close() ?? Promise.resolve();
  }
}

/** Whether `question` succeeds within `ms`. */
export async function within(question: Promise<void>, ms: number): Promise<boolean> {
  return withTimeLimit(question.then(() => true, () => false), ms, () => false);
}

/** Resolves when Parse Server's database answers a question (SELECT 1, or a ping). */
export const askDatabase = askParseDatabase;
