import { sqlClientOf, type SqlClient } from '../parse/internals';
import { classTable, pointerColumn, recordColumns } from '../parse/tableLayout';
import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { FunctionRequest } from './ServerParse';

/** The most codes one call asks about: as many as an alert read takes. */
export const maxNewsCodes = 50;

/** What an attendee's device learns of one question it holds the code of. */
export interface QuestionNews {
  id: string;
  /** "open", "close" or "discard". */
  status: string;
  /** An alert on it is unseen. */
  news: boolean;
  /** Changes whenever the question's status or thread does: the latest save of either. */
  stamp: string;
}

const { id, createdAt, updatedAt } = recordColumns;
const alertOf = pointerColumn('ReportAlert', 'report');
const commentOf = pointerColumn('ReportComment', 'report');

/**
 * `questionNews({ codes })`: for each code the device holds (at most 50), whether its question
 * has unseen news, its status, and a stamp that moves when its thread or status changes; codes
 * that name no question are left out. One statement on the indexes of the three classes, cheap
 * enough for every open phone of a hall to ask every few seconds. A device reads only what it
 * names, by code, as with every other read of a question.
 */
export function questionNewsRule(appId: () => string | undefined, guards: Guards) {
  function sql(): SqlClient {
    const client = sqlClientOf(appId());
    if (!client) throw guards.forbidden('questionNews needs the PostgreSQL database');
    return client;
  }

  return async function questionNews(request: FunctionRequest): Promise<QuestionNews[]> {
    const params = request.params as Record<string, unknown>;
    requireExactKeys(guards, params, 'questionNews', ['codes']);
    const codes = params.codes;
    if (!Array.isArray(codes) || codes.length > maxNewsCodes || !codes.every(isRecordId)) {
      throw guards.invalid(`codes must list at most ${maxNewsCodes} record ids`);
    }
    if (codes.length === 0) return [];
    const rows = await sql().any<{ id: string; status: string | null; news: boolean; stamp: Date | string }>(
      `SELECT r.${id} AS id, r."status",
         EXISTS (SELECT 1 FROM ${classTable('ReportAlert')} a WHERE a.${alertOf} = r.${id} AND a."alert" IS TRUE) AS news,
         greatest(r.${updatedAt}, (SELECT max(c.${createdAt}) FROM ${classTable('ReportComment')} c WHERE c.${commentOf} = r.${id})) AS stamp
       FROM ${classTable('Report')} r WHERE r.${id} = ANY($1::text[])`,
      [[...new Set(codes as string[])]],
    );
    return rows.map((row) => ({
      id: row.id,
      status: row.status === 'close' || row.status === 'discard' ? row.status : 'open',
      news: row.news,
      stamp: new Date(row.stamp).toISOString(),
    }));
  };
}
