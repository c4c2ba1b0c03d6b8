import { hostname } from 'node:os';
import pg from 'pg';
import { textWithoutValues } from '../base/logValues';
import { StartupError } from '../base/StartupError';
import { isPostgresUri } from '../base/isPostgres';

/**
 * Every start makes the schema (Parse Server's start: its tables, functions and migrations; the
 * app's own indexes, the counters' table, the staff roles) and loads the demo data into an empty
 * database. Run by several processes at once on one database, PostgreSQL refuses one of two
 * concurrent CREATEs of the same name outright (a duplicate key in its own catalogue), and two
 * demo data loads store everything twice. So a start does all of it holding one lock of the
 * database itself: a session-level advisory lock on a connection of its own, taken before Parse
 * Server starts and released once the demo data is loaded. The others wait, then run the same
 * steps and find everything made. A process that dies holding the lock loses its session, and
 * PostgreSQL releases the lock with it: a killed start never leaves it behind.
 */

/** The lock's key, the same for every server and version of this app: "CII" and the setup's number. */
const lockKey = [0x434949, 1] as const;

/** Asked while a start waits, to say who holds the lock. */
const holderQuery = `
  SELECT activity.application_name, activity.client_addr, activity.backend_start
    FROM pg_locks held JOIN pg_stat_activity activity ON activity.pid = held.pid
   WHERE held.locktype = 'advisory' AND held.granted AND held.classid = $1 AND held.objid = $2 AND held.objsubid = 2
     AND held.database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

export interface SetupLock {
  /** Lets the next start go ahead. Safe to call twice. */
  release(): Promise<void>;
}

/**
 * Takes the setup lock of the PostgreSQL database `databaseUri` names, waiting for the start that
 * holds it (told in one line). There is no time limit: a start that died released it, and one
 * that hangs is named in that line, for the operator to end; giving up would only start again
 * into the same wait. MongoDB has no such lock: starts there are not serialised (see docs/operations.md).
 */
export async function lockDatabaseSetup(databaseUri: string, log: (line: string) => void): Promise<SetupLock> {
  if (!isPostgresUri(databaseUri)) return { release: () => Promise.resolve() };
  const client = new pg.Client({
    connectionString: databaseUri,
    application_name: `cii2027 setup (process ${process.pid} on ${hostname()})`,
    connectionTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // A connection lost while the lock is held fails the start's next step anyway; no crash here.
  client.on('error', () => undefined);
  try {
    await client.connect();
    // The lock lives as long as this session: no setting of the database may end it early, and
    // the database notices within half a minute when this machine is gone (power cut, network).
    await client.query(`SELECT set_config('statement_timeout', '0', false), set_config('lock_timeout', '0', false),
      set_config('idle_session_timeout', '0', false), set_config('idle_in_transaction_session_timeout', '0', false),
      set_config('tcp_keepalives_idle', '10', false), set_config('tcp_keepalives_interval', '5', false), set_config('tcp_keepalives_count', '3', false)`);
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS locked', [...lockKey]);
    if (!rows[0]?.locked) {
      log(`Waiting for another server to finish setting up the database… (${await describeHolder(client)})`);
      await client.query('SELECT pg_advisory_lock($1, $2)', [...lockKey]);
    }
  } catch (error) {
    await client.end().catch(() => undefined);
    throw new StartupError(`Cannot set up the database: ${textWithoutValues((error as Error).message)}`);
  }
  let released: Promise<void> | null = null;
  return {
    release: () =>
      (released ??= client
        .query('SELECT pg_advisory_unlock($1, $2)', [...lockKey])
        .then(() => undefined, () => undefined)
        .finally(() => client.end().catch(() => undefined))),
  };
}

/** Which start holds the lock, as far as this session may see. */
async function describeHolder(client: pg.Client): Promise<string> {
  try {
    const { rows } = await client.query<{ application_name: string | null; client_addr: string | null; backend_start: Date | null }>(holderQuery, [...lockKey]);
    const holder = rows[0];
    if (!holder) return 'it has just finished';
    const who = holder.application_name?.startsWith('cii2027 setup (') ? `the start of ${holder.application_name.slice('cii2027 setup ('.length, -1)}` : 'a session';
    const where = holder.client_addr ? ` from ${holder.client_addr}` : '';
    const since = holder.backend_start ? `, since ${holder.backend_start.toISOString()}` : '';
    return `held by ${who}${where}${since}`;
  } catch {
    return 'its holder cannot be seen from here';
  }
}
