import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/startServer';
import { readConfig, type ServerConfig } from '../../server/base/config';

/** A real server started for tests, with its own temporary data folder. */
export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * Starts the real backend in this process on free ports (HTTP and embedded PostgreSQL) with a
 * fresh temporary DATA_DIR and the demo data. `stop()` also removes the data folder.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-server-'));
  const defaults = readConfig({});
  const config: ServerConfig = {
    ...defaults,
    // Push messages go to endpoints on this machine only (a test's own), never to a real push service.
    push: { ...defaults.push, serviceHosts: ['127.0.0.1'] },
    port: 0,
    databasePort: 0,
    dataDir,
    logLevel: 'silent',
    dashboard: false,
    ...overrides,
  };
  const quiet = () => undefined;
  try {
    const server = await startServer(config, quiet);
    return {
      ...server,
      dataDir,
      stop: async () => {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
