import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { PostgresCounterStore } from '../../server/security/sharedCounters';

// The counters' store on a real PostgreSQL: its hot statement is kept prepared on each of its
// connections, and still counts right when the table changes under it or is gone and made again.

let folder = '';
let database: Database;
let sql: pg.Client;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-counter-store-'));
  database = await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
  sql = new pg.Client({ connectionString: database.uri });
  await sql.connect();
});

afterAll(async () => {
  await sql?.end();
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('the PostgreSQL counter store', () => {
  it('counts on every connection of its pool, across changes to its table', async () => {
    const store = new PostgresCounterStore(database.uri);
    try {
      const add = (key: string) => store.addWithin(key, 1, 3, 60_000);
      // Both of its connections at once: each prepares the statement for itself.
      const first = await Promise.all([add('a'), add('b'), add('a'), add('b')]);
      expect(first.map((answer) => answer.total).sort()).toEqual([1, 1, 2, 2]);
      expect(await add('a')).toMatchObject({ added: true, total: 3 });
      expect(await add('a')).toMatchObject({ added: false, total: 3 });
      // A change of the table's kind makes PostgreSQL plan the prepared statement afresh.
      await sql.query('ALTER TABLE request_counters SET LOGGED');
      expect(await add('b')).toMatchObject({ added: true, total: 3 });
      expect(await add('b')).toMatchObject({ added: false, total: 3 });
      // A table gone (a restored database): the store makes it again and counts from nothing.
      await sql.query('DROP TABLE request_counters');
      const answers = await Promise.allSettled([add('a'), add('a'), add('a')]);
      const counted = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value.total] : []));
      const later = await add('a');
      expect(later.added).toBe(counted.length < 3);
      expect(later.total).toBe(Math.min(3, counted.length + 1));
    } finally {
      await store.close();
    }
  });
});
