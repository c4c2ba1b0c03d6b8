import type { RequestHandler } from 'express';
import type http from 'node:http';
import net from 'node:net';

/** How long a keep-alive connection may stay idle, once the server stops, before it is closed. */
const idleGraceMs = 500;
/** How long requests under way may take to finish once the server stops. */
const finishWithinMs = 10_000;

/**
 * The orderly stop of the HTTP server: no new connections; every request under way, or arriving
 * on an open keep-alive connection, is answered (within ten seconds) with `Connection: close`;
 * connections that stay idle are closed after a moment.
 *
 * Node's `server.close()` keeps answering on busy keep-alive connections, announcing keep-alive,
 * and closes idle ones at once, which cuts a request that a client is sending on one right then.
 * Cutting every connection instead would drop requests already written to the database without
 * their answer.
 *
 * A worker of several takes the two steps apart (`stopAccepting`, then `close` once every worker
 * has stopped accepting): a client whose connection one worker closes must find the port closed,
 * not be handed to another worker as that one closes.
 */
export class Drain {
  private closing = false;
  private ended: Promise<void> | null = null;
  private readonly underway = new Set<http.ServerResponse>();

  /** Mounted first: answers given while stopping close their connection. */
  readonly middleware: RequestHandler = (_request, response, next) => {
    if (this.closing) {
      response.setHeader('Connection', 'close');
    } else {
      this.underway.add(response);
      response.once('close', () => this.underway.delete(response));
    }
    next();
  };

  /**
   * Takes no new connections, and answers on the open ones as before (keep-alive). Resolves
   * once every connection has ended, which takes `close`.
   */
  stopAccepting(server: http.Server): Promise<void> {
    return (this.ended ??= new Promise((resolve) => {
      if (!server.listening) return resolve();
      // net.Server's own close stops accepting and keeps the open connections as they are.
      net.Server.prototype.close.call(server, () => resolve());
    }));
  }

  /** Resolves once every connection has ended. */
  close(server: http.Server): Promise<void> {
    if (this.closing) return this.stopAccepting(server);
    this.closing = true;
    const ended = this.stopAccepting(server);
    for (const response of this.underway) {
      if (!response.headersSent) response.setHeader('Connection', 'close');
    }
    setTimeout(() => server.closeIdleConnections(), idleGraceMs);
    // A client that does not read its answer, or a request that never ends, is cut then.
    setTimeout(() => server.closeAllConnections(), finishWithinMs).unref();
    return ended;
  }
}
