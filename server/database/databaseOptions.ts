import { createRequire } from 'node:module';
import type { ParseServerOptions } from 'parse-server/types/Options';

// Required, not imported: the module is CommonJS, and Parse Server's own checks compare
// adapters with this very class.
const { PostgresStorageAdapter } = createRequire(import.meta.url)('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js') as {
  PostgresStorageAdapter: new (options: { uri: string; databaseOptions?: Record<string, unknown> }) => object;
};

/**
 * Parse Server's database options for `uri`, with a time limit on every statement so that one
 * costly query cannot hold the pool for everybody. Parse Server does not pass PostgreSQL's
 * `statement_timeout` through its own options, so a PostgreSQL database gets its adapter here;
 * MongoDB gets `maxTimeMS`.
 */
export function databaseOptions(uri: string, statementTimeoutMs: number): Partial<Pick<ParseServerOptions, 'databaseAdapter' | 'databaseURI' | 'databaseOptions'>> {
  if (/^postgres(ql)?:/i.test(uri)) {
    const adapter = new PostgresStorageAdapter({ uri, databaseOptions: { statement_timeout: statementTimeoutMs } });
    exactCounts(adapter as CountingAdapter);
    return { databaseAdapter: adapter as unknown as ParseServerOptions['databaseAdapter'] };
  }
  return { databaseURI: uri, databaseOptions: { maxTimeMS: statementTimeoutMs } };
}

type CountingAdapter = { count(className: string, schema: unknown, query: unknown, readPreference: unknown, estimate?: boolean, ...rest: unknown[]): Promise<number> };

/**
 * An unfiltered count on PostgreSQL answers the planner's estimate, which stays 0 on a table
 * not analysed yet: the dashboard then shows "0 objects" beside listed rows. Every count is exact.
 */
function exactCounts(adapter: CountingAdapter): void {
  const count = adapter.count.bind(adapter);
  adapter.count = (className, schema, query, readPreference, _estimate, ...rest) => count(className, schema, query, readPreference, false, ...rest);
}
