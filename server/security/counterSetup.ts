import { counterSecret, PostgresCounterStore, SharedCounters } from './sharedCounters';
import { isPostgresUri } from '../base/isPostgres';

/**
 * The request counters every server process on this database shares (a table of its own on
 * PostgreSQL). On MongoDB, or while PostgreSQL cannot be reached, each process counts on its own;
 * the log says so once.
 */
export function openSharedCounters(databaseUri: string, masterKey: string, log: (line: string) => void): SharedCounters {
  const store = isPostgresUri(databaseUri) ? new PostgresCounterStore(databaseUri) : null;
  if (!store) log('Rate limits and upload caps are counted by each server process on its own (they are shared through PostgreSQL only).');
  return new SharedCounters(store, counterSecret(masterKey), (shared, error) => {
    if (shared) log('Rate limits are shared by every server again: their store answers.');
    else log(`Rate limits are counted by this server process alone until their store answers again: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Deletes the counts of ended windows once a minute. */
export function sweepCounters(counters: SharedCounters): NodeJS.Timeout {
  const timer = setInterval(() => void counters.sweep(), 60_000);
  timer.unref();
  return timer;
}
