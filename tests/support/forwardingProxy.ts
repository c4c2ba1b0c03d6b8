import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reverse proxy on this machine, as a venue puts one in front of the server. */
export interface ForwardingProxy {
  /** The proxy's address, e.g. http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

/**
 * Forwards every request to `target` with the client's address in X-Forwarded-For, as Caddy
 * or nginx do. Tests play many clients from one machine: a request's `X-Test-Client` header
 * names the address to forward (it is not passed on); without it, the socket's address.
 */
export function startForwardingProxy(target: string): Promise<ForwardingProxy> {
  const upstream = new URL(target);
  return listenOnLoopback(
    http.createServer((request, response) => {
      const { 'x-test-client': client, ...headers } = request.headers;
      const forwardedFor = typeof client === 'string' ? client : (request.socket.remoteAddress ?? '');
      forward(request, response, upstream, { ...headers, 'x-forwarded-for': forwardedFor });
    }),
  );
}

/** Passes `request` on to `upstream` with `headers`, and its answer back with `answerHeaders` added; a failed upstream ends the client's connection. */
export function forward(request: http.IncomingMessage, response: http.ServerResponse, upstream: URL, headers: http.OutgoingHttpHeaders, answerHeaders: http.OutgoingHttpHeaders = {}): void {
  const outgoing = http.request({ host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...answerHeaders });
    answer.pipe(response);
  });
  outgoing.on('error', () => response.destroy());
  request.pipe(outgoing);
}

/** Starts `server` on a free port of this machine: its address, and a close that also ends the connections it holds. */
export async function listenOnLoopback(server: http.Server): Promise<ForwardingProxy> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
