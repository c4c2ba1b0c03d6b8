import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeptConnection } from '../../server/database/keptConnection';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';

let folder = '';
let database: Database;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-kept-'));
  database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
}, 120_000);

afterAll(async () => {
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('questions asked at once on the kept connection', () => {
  it('are answered in order, each its own, without making pg queue them', async () => {
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(warning.message);
    process.on('warning', warned);
    const connection = new KeptConnection({ uri: database.uri, name: 'kept connection test' });
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, (_, index) => connection.query<{ n: number }>('SELECT $1::int AS n', [index])));
      expect(answers.map(({ rows }) => rows[0]?.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // One that fails does not hold up the next.
      await expect(connection.query('SELECT no_such_column')).rejects.toThrow(/no_such_column/);
      expect((await connection.query<{ ok: boolean }>('SELECT true AS ok')).rows).toEqual([{ ok: true }]);
      // Deprecation warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((message) => /already executing a query/.test(message))).toEqual([]);
    } finally {
      process.off('warning', warned);
      await connection.close();
    }
  });
});
