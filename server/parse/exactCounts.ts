import { newPostgresAdapter, type StorageAdapter } from './internals';

// A patch of Parse Server's PostgreSQL storage adapter, for each adapter this server makes: its
// counts are exact.
//
// Why: Parse Server answers an unfiltered count on PostgreSQL with the planner's estimate
// (`reltuples`), which stays 0 on a table not analysed yet: the dashboard then shows
// "0 objects" beside listed rows, and a count asked through the API is wrong too. Parse hands
// the adapter's `count` a fifth argument, `estimate`; this adapter always takes it as false.
// The app's tables are small enough for an exact count to cost little.
//
// What would end it: Parse Server counting exactly unless told to estimate (an option of its
// PostgreSQL adapter, or of the count request), as asked in parse-server issue 8502 and tried in
// pull request 9220. Then `postgresAdapter` hands back the adapter as made, and
// tests/server/exactCounts.test.ts still holds.

/**
 * Parse Server's PostgreSQL storage adapter for `uri` (see `newPostgresAdapter` for
 * `databaseOptions`), whose counts are exact.
 */
export function postgresAdapter(uri: string, databaseOptions: Record<string, unknown>): StorageAdapter {
  const adapter = newPostgresAdapter(uri, databaseOptions);
  const count = adapter.count.bind(adapter);
  adapter.count = (className, schema, query, readPreference, _estimate, ...rest) => count(className, schema, query, readPreference, false, ...rest);
  return adapter;
}
