import net from 'node:net';
import { StartupError } from './StartupError';

/** A port that is free on `host` right now (the system picks it). */
export function findFreePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Fails with `message` when something already listens on `host`:`port`. */
export function assertPortFree(host: string, port: number, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new StartupError(message) : error);
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
