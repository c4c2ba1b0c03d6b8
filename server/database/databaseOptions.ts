import type { ParseServerOptions } from 'parse-server/types/Options';
import { postgresAdapter } from '../parse/exactCounts';
import { isPostgresUri } from '../base/isPostgres';

/**
 * Parse Server's database options for `uri`, with a time limit on every statement so that one
 * costly query cannot hold the pool for everybody: PostgreSQL's `statement_timeout`, given to
 * its storage adapter (see `postgresAdapter`), or MongoDB's `maxTimeMS`.
 */
export function databaseOptions(uri: string, statementTimeoutMs: number): Partial<Pick<ParseServerOptions, 'databaseAdapter' | 'databaseURI' | 'databaseOptions'>> {
  if (isPostgresUri(uri)) {
    return { databaseAdapter: postgresAdapter(uri, { statement_timeout: statementTimeoutMs }) as unknown as ParseServerOptions['databaseAdapter'] };
  }
  return { databaseURI: uri, databaseOptions: { maxTimeMS: statementTimeoutMs } };
}
