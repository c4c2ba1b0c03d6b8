import { sqlClientOf } from '../parse/internals';
import { aclValues, classTable, pointerColumn, recordColumns } from '../parse/tableLayout';

const { id, createdAt, updatedAt, readers, writers } = recordColumns;
const report = classTable('Report');

/**
 * A question whose status changes is news for its attendee, as an answer is: the database itself
 * adds the unseen `ReportAlert` in the same commit as the change, however the status was saved
 * (`setReportStatus`, the dashboard, any master-key update). A Parse `afterSave` on `Report`
 * would do the same at a cost to every new question, since Parse Server builds a trigger's
 * objects for each save of a class that has one. Made at every start while the setup lock is
 * held; the alert is readable by all and written by none, as `raiseReportAlert` makes it.
 */
export async function ensureStatusAlerts(appId: string): Promise<void> {
  const client = sqlClientOf(appId);
  if (!client) return;
  await client.none(`CREATE OR REPLACE FUNCTION "Report_status_alert"() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN
      INSERT INTO ${classTable('ReportAlert')} (${id}, ${createdAt}, ${updatedAt}, ${pointerColumn('ReportAlert', 'report')}, "alert", ${readers}, ${writers})
      SELECT string_agg(substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 1 + floor(random() * 62)::int, 1), ''),
        now(), now(), NEW.${id}, true, ${aclValues.everyone}, ${aclValues.nobody}
      FROM generate_series(1, 10);
      RETURN NULL;
    END $body$`);
  await client.none(`CREATE OR REPLACE TRIGGER "Report_status_alert" AFTER UPDATE OF "status" ON ${report}
    FOR EACH ROW WHEN (OLD."status" IS DISTINCT FROM NEW."status") EXECUTE FUNCTION "Report_status_alert"()`);
}
