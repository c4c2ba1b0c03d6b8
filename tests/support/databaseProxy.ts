import net from 'node:net';
import type { AddressInfo } from 'node:net';

// A TCP proxy in front of PostgreSQL that passes everything through, and lets a test hold the
// database's answers on the connections of one application (its `application_name`), so that
// the server awaits a statement for as long as the test wants.

/** One connection of the watched application. */
export interface WatchedSession {
  /** The statements (simple queries) it sent so far, in order. */
  queries: string[];
  /** Cuts the connection on both sides, as a database that fails would. */
  cut(): void;
  /**
   * From now on passes nothing either way and keeps the database's side open when the server
   * closes its own, as a database that has stopped (SIGSTOP) leaves a connection; `cut` ends it.
   */
  freeze(): void;
}

export interface DatabaseProxy {
  /** The database's address through the proxy. */
  uri: string;
  /**
   * Holds every answer to the next statement matching `query` on a watched connection, and all
   * that follows on it; resolves once that statement has gone to the database.
   */
  holdNext(query: RegExp): Promise<WatchedSession>;
  /** The watched application's connections, the closed ones included. */
  sessions: WatchedSession[];
  close(): Promise<void>;
}

/** Starts a proxy to the database at `uri`, watching the connections that name `applicationName`. */
export async function startDatabaseProxy(uri: string, applicationName: string): Promise<DatabaseProxy> {
  const target = new URL(uri);
  const sockets = new Set<net.Socket>();
  const sessions: WatchedSession[] = [];
  let armed: { query: RegExp; held: (session: WatchedSession) => void } | null = null;

  // Half-open connections pass as they are: a side's end reaches the other side only through the proxy.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const database = net.connect({ port: Number(target.port), host: target.hostname, allowHalfOpen: true });
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    let frozen = false;
    const cut = () => {
      client.destroy();
      database.destroy();
    };
    client.on('close', () => {
      if (!frozen) database.destroy();
    });
    database.on('close', () => client.destroy());

    let session: WatchedSession | null = null;
    let holding = false;
    let pending = Buffer.alloc(0);
    let started = false;
    // The client's messages: the startup message (no type byte) first, then typed ones.
    client.on('data', (chunk: Buffer) => {
      if (frozen) return;
      database.write(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const header = started ? 5 : 4;
        if (pending.length < header) return;
        const length = pending.readInt32BE(started ? 1 : 0) + (started ? 1 : 0);
        if (pending.length < length) return;
        const message = pending.subarray(0, length);
        pending = pending.subarray(length);
        if (!started) {
          started = true;
          if (message.includes(Buffer.from(`\0application_name\0${applicationName}\0`))) {
            session = { queries: [], cut, freeze: () => void (frozen = holding = true) };
            sessions.push(session);
          }
        } else if (session && message[0] === 0x51) {
          const query = message.subarray(5, message.length - 1).toString('utf8');
          session.queries.push(query);
          if (armed && armed.query.test(query)) {
            holding = true;
            armed.held(session);
            armed = null;
          }
        }
      }
    });
    database.on('data', (chunk: Buffer) => {
      if (!holding) client.write(chunk);
    });
    client.on('end', () => {
      if (!frozen) database.end();
    });
    database.on('end', () => client.end());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const proxied = new URL(uri);
  proxied.hostname = '127.0.0.1';
  proxied.port = String((server.address() as AddressInfo).port);
  return {
    uri: proxied.href,
    sessions,
    holdNext: (query) => new Promise((held) => (armed = { query, held })),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
