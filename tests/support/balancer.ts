import http from 'node:http';
import { forward, listenOnLoopback } from './forwardingProxy';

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
export function startBalancer(targets: string[]): Promise<Balancer> {
  const upstreams = targets.map((target) => new URL(target));
  let next = 0;
  return listenOnLoopback(
    http.createServer((request, response) => {
      const index = next++ % upstreams.length;
      forward(request, response, upstreams[index]!, request.headers, { [servedBy]: String(index) });
    }),
  );
}
