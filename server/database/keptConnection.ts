import pg from 'pg';
import { withTimeLimit } from '../base/timeLimit';

/** After a lost connection, the first wait before connecting again; it doubles up to the longest. */
const firstRetryMs = 250;
const longestRetryMs = 5000;
/** How long opening a connection may take. */
const connectWithinMs = 2000;

export interface KeptConnectionOptions {
  uri: string;
  /** The connection's `application_name`, as `pg_stat_activity` shows it. */
  name: string;
  /**
   * Runs on each new connection before anything else uses it (such as LISTEN). A connection
   * whose setup fails is dropped and opened again later.
   */
  onConnect?: (client: pg.Client) => Promise<void>;
}

/**
 * One PostgreSQL connection of this process's own, outside Parse Server's pool: opened once,
 * kept open, and opened again (after 250 ms, doubling up to 5 s) whenever it is lost, until
 * `close`. A question on it never waits for the pool's queue, however busy the API is.
 */
export class KeptConnection {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private failures = 0;
  private closed = false;
  private readonly dropped = new WeakSet<pg.Client>();
  /** The last question asked, answered or not: the next one starts after it. */
  private asked: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KeptConnectionOptions) {}

  /** Opens the connection now (and again whenever it is lost) rather than on the first question. */
  keepOpen(): void {
    this.connection().catch(() => undefined);
  }

  /**
   * Runs `sql` on the connection (opened first when needed). A question that takes longer than
   * `timeoutMs` fails, and the connection, in an unknown state, is closed and opened anew.
   */
  async query<Row extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, values: unknown[] = [], timeoutMs = 1000): Promise<pg.QueryResult<Row>> {
    let client: pg.Client | null = null;
    const ask = async () => {
      const open = await this.connection();
      client = open;
      return open.query<Row>(sql, values);
    };
    // One question at a time on the connection: pg would queue a second itself, a use it
    // deprecates (and pg 9 removes).
    const answer = this.asked.then(ask, ask);
    this.asked = answer.catch(() => undefined);
    return withTimeLimit(answer, timeoutMs, () => {
      if (client) this.drop(client);
      throw new Error(`The database did not answer within ${timeoutMs} ms`);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client ?? (await this.connecting?.catch(() => null)) ?? null;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('The connection is closed'));
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = new pg.Client({ connectionString: this.options.uri, application_name: this.options.name, connectionTimeoutMillis: connectWithinMs, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    // A connection lost while idle (the database restarted, the network cut) is told here; TCP
    // keep-alives from 10 s of silence on find a peer that is gone without a word.
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
      await this.options.onConnect?.(client);
    } catch (error) {
      this.drop(client);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('The connection is closed');
    }
    this.failures = 0;
    this.client = client;
    return client;
  }

  /** Forgets `client` (lost, or in an unknown state) and opens a new connection after a pause. */
  private drop(client: pg.Client): void {
    if (this.dropped.has(client)) return;
    this.dropped.add(client);
    if (this.client === client) this.client = null;
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    if (this.closed || this.retry) return;
    const wait = Math.min(longestRetryMs, firstRetryMs * 2 ** this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.keepOpen();
    }, wait);
    this.retry.unref();
  }
}
