import type { Express } from 'express';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { ServerConfig } from './config';
import { StartupError } from './StartupError';

/** The HTTP (or, with `tls`, HTTPS) server of `app`, not listening yet. TLS files that cannot be read or do not match fail with a `StartupError`. */
export function createServer(app: Express, tls: ServerConfig['tls']): http.Server {
  try {
    return tls ? https.createServer(readTlsFiles(tls), app) : http.createServer(app);
  } catch (error) {
    throw error instanceof StartupError ? error : new StartupError(`TLS_CERT and TLS_KEY do not hold a certificate and its private key: ${(error as Error).message}`);
  }
}

/** Has `server` listen on `host`:`port`; a taken port fails with a `StartupError`. */
export function listenOn(server: http.Server, host: string, port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE'
        ? new StartupError(`Port ${port} on ${host} is already in use: set PORT to a free port, or stop what listens there.`)
        : error);
    });
    server.listen(port, host, () => resolve(server));
  });
}

/** The certificate and key of TLS_CERT and TLS_KEY; a file that cannot be read stops the start. */
function readTlsFiles(tls: NonNullable<ServerConfig['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new StartupError(`${setting} names ${file}, which cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read(tls.certFile, 'TLS_CERT'), key: read(tls.keyFile, 'TLS_KEY') };
}

/** The host of an address that reaches `host` from this machine: a wildcard is the loopback, IPv6 goes in brackets. */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
