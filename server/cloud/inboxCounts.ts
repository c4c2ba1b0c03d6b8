import { sqlClientOf, type SqlClient } from '../parse/internals';

/**
 * The inbox's counts, kept by the database itself. Every question is in exactly one lane, by its
 * status, answer and held mark: waiting (no answer yet, in process, not held), answered (in
 * process), review (held, in process), close and discard. Each filter of the inbox is a union of
 * lanes, so its count is a sum of a few rows of `inbox_counts` (speaker, lane, slot, n), which
 * triggers on `Report` change in the same transaction as the question: a count read after a
 * commit includes it, whichever server wrote it. The slot (the writing connection's process id,
 * modulo `slots`) spreads the writes of many connections over a few rows, so that concurrent
 * questions to one speaker do not queue on one row's lock until their commits; the counts are
 * the sums over slots. Inserts and deletes are counted once per statement (a bulk load is one
 * update per speaker and lane); a row's change of lane is counted as it happens, and an update
 * that leaves lane and speaker as they were does not call the trigger at all.
 */

export const lanes = ['waiting', 'answered', 'review', 'close', 'discard'] as const;
export type Lane = (typeof lanes)[number];

const slots = 8;

/**
 * The lane of a row, as SQL. `row` qualifies the columns (`NEW.`, `OLD.`); unqualified, this is
 * the expression of the lane indexes (cloud/staffIndexes), which queries repeat word for word so
 * that PostgreSQL matches them. A status outside the three is in process, as a missing one is.
 */
export function laneOf(row = ''): string {
  const column = (name: string) => `${row}"${name}"`;
  return `(CASE WHEN ${column('status')} = 'close' THEN 'close' WHEN ${column('status')} = 'discard' THEN 'discard' WHEN ${column('held')} IS TRUE THEN 'review' WHEN ${column('answered')} IS TRUE THEN 'answered' ELSE 'waiting' END)`;
}

const upsert = `INSERT INTO inbox_counts AS kept (speaker, lane, slot, n)`;
const onConflict = `ON CONFLICT (speaker, lane, slot) DO UPDATE SET n = kept.n + EXCLUDED.n`;
const slot = `pg_backend_pid() % ${slots}`;
// Rows are locked in key order, so that two writers never wait on each other in a circle.
const functionBody = `
    BEGIN
      IF TG_OP = 'INSERT' THEN
        ${upsert}
        SELECT coalesce("conferencista", ''), ${laneOf()}, ${slot}, count(*) FROM added GROUP BY 1, 2 ORDER BY 1, 2
        ${onConflict};
      ELSIF TG_OP = 'DELETE' THEN
        ${upsert}
        SELECT coalesce("conferencista", ''), ${laneOf()}, ${slot}, -count(*) FROM removed GROUP BY 1, 2 ORDER BY 1, 2
        ${onConflict};
      ELSE
        ${upsert}
        SELECT speaker, lane, ${slot}, delta FROM (VALUES
          (coalesce(OLD."conferencista", ''), ${laneOf('OLD.')}, -1),
          (coalesce(NEW."conferencista", ''), ${laneOf('NEW.')}, 1)) AS change (speaker, lane, delta)
        ORDER BY speaker, lane
        ${onConflict};
      END IF;
      RETURN NULL;
    END`;

/** The triggers that keep the counts of `table` (the app's is "Report"). */
export function countTriggers(table: string): string[] {
  return [
    `CREATE OR REPLACE TRIGGER "${table}_inbox_count_added" AFTER INSERT ON "${table}" REFERENCING NEW TABLE AS added
       FOR EACH STATEMENT EXECUTE FUNCTION "Report_inbox_count"()`,
    `CREATE OR REPLACE TRIGGER "${table}_inbox_count_removed" AFTER DELETE ON "${table}" REFERENCING OLD TABLE AS removed
       FOR EACH STATEMENT EXECUTE FUNCTION "Report_inbox_count"()`,
    `CREATE OR REPLACE TRIGGER "${table}_inbox_count_moved" AFTER UPDATE OF "status", "answered", "held", "conferencista" ON "${table}"
       FOR EACH ROW WHEN (${laneOf('OLD.')} IS DISTINCT FROM ${laneOf('NEW.')} OR OLD."conferencista" IS DISTINCT FROM NEW."conferencista")
       EXECUTE FUNCTION "Report_inbox_count"()`,
    `CREATE OR REPLACE TRIGGER "${table}_inbox_count_emptied" AFTER TRUNCATE ON "${table}"
       FOR EACH STATEMENT EXECUTE FUNCTION "Report_inbox_count_emptied"()`,
  ];
}
const triggers = countTriggers('Report');

/** The counts' table and the functions its triggers call. */
export const countsTableAndFunctions = [
  'CREATE TABLE IF NOT EXISTS inbox_counts (speaker text NOT NULL, lane text NOT NULL, slot int NOT NULL, n bigint NOT NULL, PRIMARY KEY (speaker, lane, slot))',
  `CREATE OR REPLACE FUNCTION "Report_inbox_count"() RETURNS trigger LANGUAGE plpgsql AS $body$${functionBody}$body$`,
  'CREATE OR REPLACE FUNCTION "Report_inbox_count_emptied"() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN DELETE FROM inbox_counts; RETURN NULL; END $body$',
];

/**
 * Makes the counts and their triggers at every start, while the setup lock is held. When they
 * are already as this version makes them, nothing is done; otherwise (the first start, or a
 * version that counts otherwise) the triggers are made and the counts worked out afresh in one
 * transaction that holds back every write to `Report`, so that none is counted twice or missed.
 */
export async function ensureInboxCounts(appId: string): Promise<void> {
  const client = sqlClientOf(appId);
  if (!client) return;
  const { current } = await client.one<{ current: boolean }>(
    `SELECT to_regclass('inbox_counts') IS NOT NULL AND coalesce((SELECT prosrc = $1 FROM pg_proc WHERE proname = 'Report_inbox_count'), false)
       AND (SELECT count(*) FROM pg_trigger WHERE tgrelid = '"Report"'::regclass AND tgname LIKE 'Report\\_inbox\\_count\\_%') = $2 AS current`,
    [functionBody, triggers.length],
  );
  if (current) return;
  await client.none(`DO $ensure$ BEGIN
    LOCK TABLE "Report" IN SHARE ROW EXCLUSIVE MODE;
    ${[...countsTableAndFunctions, ...triggers].join(';\n    ')};
    DELETE FROM inbox_counts;
    INSERT INTO inbox_counts (speaker, lane, slot, n)
      SELECT coalesce("conferencista", ''), ${laneOf()}, 0, count(*) FROM "Report" GROUP BY 1, 2;
  END $ensure$`);
}

export type LaneCounts = Record<Lane, number>;

/** The kept count of each lane: one speaker's, or (null) every question's. */
export async function keptCounts(client: SqlClient, speaker: string | null): Promise<LaneCounts> {
  const rows = await client.any<{ lane: Lane; n: number }>(
    `SELECT lane, sum(n)::int AS n FROM inbox_counts WHERE $1::text IS NULL OR speaker = $1 GROUP BY lane`,
    [speaker],
  );
  const counts = Object.fromEntries(lanes.map((lane) => [lane, 0])) as LaneCounts;
  for (const row of rows) if ((lanes as readonly string[]).includes(row.lane)) counts[row.lane] = row.n;
  return counts;
}
