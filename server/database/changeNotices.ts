import type pg from 'pg';
import { KeptConnection } from './keptConnection';
import { isPostgresUri } from '../base/isPostgres';

/**
 * A change that makes what a process keeps in memory wrong, told to every server process on the
 * database (this one included).
 */
export type ChangeNotice =
  /** A session ended (signed out): its token is no longer accepted. */
  | { kind: 'session'; token: string }
  /** A role, or who holds it, changed. */
  | { kind: 'roles' }
  /** A user's record changed (its speaker link, its password and with it its sessions). */
  | { kind: 'user'; id: string }
  /** A catalogue record changed or was deleted. */
  | { kind: 'record'; className: string; id: string }
  /** Notices may have been missed (the listening connection was lost): forget everything. */
  | { kind: 'everything' };

export type ChangeListener = (notice: ChangeNotice) => void;

/** PostgreSQL's channel for the notices; a payload is one notice as JSON. */
export const changeChannel = 'cache_changes';

/**
 * Notices of changes, through PostgreSQL's LISTEN/NOTIFY on a connection of this process's own:
 * a process that makes a change publishes it once it is stored, and every process listening on
 * the database (this one too) hears it within milliseconds and forgets what it kept of it. A
 * connection that was lost is listening again within seconds, and its listeners then forget
 * everything, since notices may have gone by unheard meanwhile. Without a connection (MongoDB) a notice
 * reaches this process's listeners only.
 *
 * Only database users can listen; they can read the sessions table itself.
 */
export class ChangeNotices {
  private readonly listeners: ChangeListener[] = [];
  private readonly connection: KeptConnection | null;

  /** Notices through the database at `uri` when it is PostgreSQL; on another, to this process alone. */
  constructor(uri: string) {
    this.connection = isPostgresUri(uri) ? new KeptConnection({ uri, name: 'change notices', onConnect: (client) => this.listenOn(client) }) : null;
    this.connection?.keepOpen();
  }

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Tells every process of `notice`. This process's listeners hear it at once, and again with
   * the others; one that cannot be sent leaves the others to the time their entries expire.
   */
  publish(notice: ChangeNotice): void {
    this.tell(notice);
    this.connection?.query('SELECT pg_notify($1, $2)', [changeChannel, JSON.stringify(notice)]).catch(() => undefined);
  }

  close(): Promise<void> {
    return this.connection?.close() ?? Promise.resolve();
  }

  /** On each new connection: listen, and forget what notices may have gone by unheard before it. */
  private async listenOn(client: pg.Client): Promise<void> {
    client.on('notification', (message) => {
      if (message.channel === changeChannel) this.hear(message.payload);
    });
    await client.query(`LISTEN ${changeChannel}`);
    this.tell({ kind: 'everything' });
  }

  private hear(payload: string | undefined): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload ?? '') as ChangeNotice;
    } catch {
      return;
    }
    if (typeof notice?.kind === 'string') this.tell(notice);
  }

  private tell(notice: ChangeNotice): void {
    for (const listener of this.listeners) {
      try {
        listener(notice);
      } catch (error) {
        console.error('A change notice could not be applied:', error);
      }
    }
  }
}
