/*
 * Starts a server without seed data, reads the indexes from PostgreSQL's pg_indexes view and
 * compares them with those the class definitions declare. The check goes one way: an index that no
 * class declares passes unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../../server/parse/internals';
import { classDefinitions } from '../../server/schema/index';
import { startTestServer, type TestServer } from '../support/testServer';

// The indexes the classes declare, as PostgreSQL itself lists them.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterAll(async () => {
  await server?.stop();
});

interface PgClient {
  any(sql: string): Promise<{ tablename: string; indexname: string; indexdef: string }[]>;
}

describe('declared indexes', () => {
  it('each exists on its own table, over the declared fields', async () => {
    const adapter = databaseOf(server.appId)?.adapter as unknown as { _client: PgClient };
    const rows = await adapter._client.any("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'");
    const declared = classDefinitions().flatMap((definition) =>
      Object.entries(definition.indexes ?? {}).map(([name, keys]) => ({ table: definition.className, name, fields: Object.keys(keys) })));
    // With nothing declared, the loop below would pass without checking anything.
    expect(declared.length).toBeGreaterThan(0);
    for (const { table, name, fields } of declared) {
      const row = rows.find((index) => index.indexname === name);
      expect(row?.tablename, `${name} on ${table}`).toBe(table);
      // Takes the text in the last parentheses of the index definition and drops the quotes:
      // ("report", "createdAt") becomes report and createdAt, in that order.
      expect(row?.indexdef.replace(/.*\((.*)\)$/, '$1').split(', ').map((column) => column.replaceAll('"', ''))).toEqual(fields);
    }
  });
});
