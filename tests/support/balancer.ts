import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A round-robin load balancer on this machine, in front of several servers. */
export interface Balancer {
  /** The balancer's address, e.g. http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

/** The answer's header naming the target (its index in `targets`) that answered. */
export const servedBy = 'x-served-by';

/**
 * Sends each request to the next of `targets` in turn, whatever connection it came on, as a
 * balancer without sticky sessions does: two requests in a row never reach the same server
 * (with two targets). Each answer names its target in `X-Served-By`.
 */
export async function startBalancer(targets: string[]): Promise<Balancer> {
  const upstreams = targets.map((target) => new URL(target));
  let next = 0;
  const server = http.createServer((request, response) => {
    const index = next++ % upstreams.length;
    const upstream = upstreams[index]!;
    const outgoing = http.request(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, { ...answer.headers, [servedBy]: String(index) });
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
