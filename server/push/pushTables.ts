import { sqlClientOf } from '../parse/internals';
import { classTable, pointerColumn, recordColumns } from '../parse/tableLayout';

/** How long a device is told of answers after it asked to be: then it must ask again. */
export const subscriptionDays = 30;

/**
 * The tables of Web Push, made at every start while the setup lock is held (PostgreSQL only):
 *
 * - `push_subscriptions`: a device that asked to be told (its push endpoint and the keys that
 *   encrypt for it), kept until `expires_at` (30 days after it asked), until every question it
 *   follows is closed or discarded, or until it switches off;
 * - `push_follows`: the questions (codes) that device chose;
 * - `push_outbox`: one message to send to one subscription, added by the database in the same
 *   commit as the change it tells of (a staff answer, a question closed or discarded), however it
 *   was stored: the app, the dashboard, any master-key write. A sender takes a row with
 *   `FOR UPDATE SKIP LOCKED` and deletes it in the transaction that sent it, so a row is sent by
 *   one process at a time and a process that dies mid-send leaves it to the next.
 */
export async function ensurePushTables(appId: string): Promise<void> {
  const client = sqlClientOf(appId);
  if (!client) return;
  await client.none(`CREATE TABLE IF NOT EXISTS push_subscriptions (
    id bigserial PRIMARY KEY,
    endpoint text NOT NULL UNIQUE,
    p256dh text NOT NULL,
    auth text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL)`);
  await client.none(`CREATE TABLE IF NOT EXISTS push_follows (
    subscription bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    report text NOT NULL,
    PRIMARY KEY (subscription, report))`);
  await client.none('CREATE INDEX IF NOT EXISTS push_follows_report ON push_follows (report)');
  await client.none(`CREATE TABLE IF NOT EXISTS push_outbox (
    id bigserial PRIMARY KEY,
    subscription bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    report text NOT NULL,
    final boolean NOT NULL,
    stored_at timestamptz NOT NULL DEFAULT clock_timestamp(),
    attempts integer NOT NULL DEFAULT 0,
    next_at timestamptz NOT NULL DEFAULT clock_timestamp())`);
  await client.none('CREATE INDEX IF NOT EXISTS push_outbox_next ON push_outbox (next_at)');
  await client.none('CREATE INDEX IF NOT EXISTS push_outbox_subscription ON push_outbox (subscription, report)');
  // `final`: the question is closed or discarded, and its followers stop following it once told.
  await client.none(`CREATE OR REPLACE FUNCTION push_enqueue(question text, final boolean) RETURNS void LANGUAGE sql AS $body$
    INSERT INTO push_outbox (subscription, report, final) SELECT subscription, report, final FROM push_follows WHERE report = question
  $body$`);
  await client.none(`CREATE OR REPLACE FUNCTION "ReportComment_push"() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN
      IF NEW."auditor" IS TRUE AND (TG_OP = 'INSERT' OR OLD."auditor" IS NOT TRUE) THEN PERFORM push_enqueue(NEW.${pointerColumn('ReportComment', 'report')}, false); END IF;
      RETURN NULL;
    END $body$`);
  await client.none(`CREATE OR REPLACE TRIGGER "ReportComment_push" AFTER INSERT OR UPDATE OF "auditor" ON ${classTable('ReportComment')}
    FOR EACH ROW EXECUTE FUNCTION "ReportComment_push"()`);
  await client.none(`CREATE OR REPLACE FUNCTION "Report_push"() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN
      PERFORM push_enqueue(NEW.${recordColumns.id}, true);
      RETURN NULL;
    END $body$`);
  await client.none(`CREATE OR REPLACE TRIGGER "Report_push" AFTER UPDATE OF "status" ON ${classTable('Report')}
    FOR EACH ROW WHEN (OLD."status" IS DISTINCT FROM NEW."status" AND NEW."status" IN ('close', 'discard')) EXECUTE FUNCTION "Report_push"()`);
}
