import { sqlClientOf } from '../parse/internals';
import { waitingCondition } from './staffInbox';
import { ensureInboxCounts, laneOf } from './inboxCounts';


/**
 * The staff inbox's indexes on `Report` and its kept counts (cloud/inboxCounts), made at every
 * start while the setup lock is held: the questions of each lane in the inbox's order, for every
 * speaker and for one (a page is a few rows of these, entered at its cursor), a speaker's
 * questions by date, those waiting for an answer (a partial index the hall's screen reads), the
 * changes since a moment, and a trigram index on the text so
 * that a search by words (ILIKE '%word%') reads the index, not the table. pg_trgm ships with
 * PostgreSQL and is trusted (any database owner may create it); where it cannot be made the log
 * says so once and the search still works, by a scan bounded by the statement timeout. Each
 * index costs every new question a little (bench/reportIndexes.ts: the four together take 7% of
 * PostgreSQL's own insert rate, far above what a server process sends; bench/inboxPlans.ts shows
 * which statement reads which). The trigram index keeps GIN's `fastupdate` (the default: new
 * entries wait in a pending list); without it PostgreSQL inserts a third fewer per second.
 */
export async function ensureStaffIndexes(appId: string, log: (line: string) => void): Promise<void> {
  const client = sqlClientOf(appId);
  if (!client) return;
  await client.none('CREATE INDEX IF NOT EXISTS "Report_staff_speaker_created" ON "Report" ("conferencista", "createdAt")');
  await client.none('CREATE INDEX IF NOT EXISTS "Report_staff_updated" ON "Report" ("updatedAt")');
  await client.none(`CREATE INDEX IF NOT EXISTS "Report_staff_lane" ON "Report" (${laneOf()}, "createdAt", "objectId")`);
  await client.none(`CREATE INDEX IF NOT EXISTS "Report_staff_speaker_lane" ON "Report" ("conferencista", ${laneOf()}, "createdAt", "objectId")`);
  await ensureInboxCounts(appId);
  // The questions waiting for an answer, oldest first, as the hall's screen lists them.
  await client.none(`CREATE INDEX IF NOT EXISTS "Report_staff_waiting" ON "Report" ("conferencista", "createdAt") WHERE ${waitingCondition}`);
  try {
    await client.none('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    await client.none('CREATE INDEX IF NOT EXISTS "Report_staff_text" ON "Report" USING gin ("description" gin_trgm_ops)');
  } catch (error) {
    log(`The search index of questions could not be made (${(error as Error).message}); searches scan the questions instead. The next start tries again.`);
  }
}
