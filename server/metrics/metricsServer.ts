import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { register } from 'prom-client';
import { reachableHost } from '../base/listener';
import { StartupError } from '../base/StartupError';
import { metricsReaders } from '../base/allowList';

// Prometheus reads the metrics on a port of their own (METRICS_PORT), never through the app's:
// a venue's proxy in front of the app does not pass it on, and what it tells (how many requests,
// refused by which limit) is for the people on duty only.

/** What the metrics port answers: the text in Prometheus's format, and its content type. */
export type MetricsText = () => Promise<{ text: string; contentType: string }>;

/** This process's own metrics (one process, or a worker's own). */
export const ownMetrics: MetricsText = async () => ({ text: await register.metrics(), contentType: register.contentType });

/** The line the log gets once the metrics are served at `url`. */
export function metricsLine(url: string): string {
  return `Metrics for Prometheus at ${url} (readable from this machine and METRICS_ALLOW only)`;
}

export interface MetricsServerOptions {
  host: string;
  port: number;
  allow: readonly string[];
  metrics: MetricsText;
}

/**
 * Listens on `host`:`port` and answers `GET /metrics` to the readers: 403 to any other address,
 * and to a request that a proxy relayed (it names a client in X-Forwarded-For or Forwarded: the
 * proxy's own address says nothing of who asks). Resolves with the metrics' address.
 */
export function serveMetrics({ host, port, allow, metrics }: MetricsServerOptions): Promise<{ url: string; close(): Promise<void> }> {
  const mayRead = metricsReaders(allow);
  const server = http.createServer((request, response) => {
    const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    const answer = (status: number, text: string) => response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
    if (relayed || !mayRead(request.socket.remoteAddress ?? '')) return answer(403, 'Forbidden: metrics are read from this machine or METRICS_ALLOW only.\n');
    if (request.url?.split('?')[0] !== '/metrics') return answer(404, 'Not found: the metrics are at /metrics.\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'Only GET reads the metrics.\n');
    metrics().then(
      ({ text, contentType }) => response.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      // A worker that does not answer within prom-client's 5 s fails this read; the next one asks again.
      (error: unknown) => answer(503, `Metrics not available: ${(error as Error).message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new StartupError(`METRICS_PORT ${port} on ${host} is already in use: set another port, or stop what listens there.`) : error);
    });
    server.listen(port, host, () => {
      const url = `http://${reachableHost(host)}:${(server.address() as AddressInfo).port}/metrics`;
      resolve({
        url,
        close: () => new Promise((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}
