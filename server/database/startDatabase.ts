import path from 'node:path';
import type { ServerConfig } from '../base/config';
import { loadOrCreateSecret } from '../base/secrets';
import { startEmbeddedDatabase, type Database } from './embeddedCluster';

/** The embedded PostgreSQL of `config.dataDir`; `maxConnections` as `startEmbeddedDatabase` takes it. */
export async function startDatabase(config: ServerConfig, log: (line: string) => void, maxConnections?: number): Promise<Database> {
  const password = await loadOrCreateSecret(config.dataDir, 'postgres-password', undefined);
  return startEmbeddedDatabase({
    maxConnections,
    dir: path.join(config.dataDir, 'postgres'),
    dataDir: config.dataDir,
    port: config.databasePort,
    password,
    notice: log,
    log: (line) => {
      // Connections closing as the database stops (or after it was lost, which is told once) are not news.
      if (/FATAL|PANIC/.test(line) && !/due to administrator command|unexpected postmaster exit/.test(line)) log(`database: ${line}`);
    },
  });
}
