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
    const codes = newsCodesOf(request.params as Record<string, unknown>);
    if (codes === null) {
      requireExactKeys(guards, request.params as Record<string, unknown>, 'questionNews', ['codes']);
      throw guards.invalid(`codes must list at most ${maxNewsCodes} record ids`);
    }
    if (codes.length === 0) return [];
    return readQuestionNews(sql(), codes);
  };
}

/**
 * The codes of a `questionNews` call's parameters: exactly `{ codes }`, a list of at most 50
 * record ids; null for anything else, which the function refuses.
 */
export function newsCodesOf(params: Record<string, unknown>): string[] | null {
  const keys = Object.keys(params);
  if (keys.length !== 1 || keys[0] !== 'codes') return null;
  const codes = params.codes;
  if (!Array.isArray(codes) || codes.length > maxNewsCodes || !codes.every(isRecordId)) return null;
  return codes as string[];
}

interface NewsRow {
  id: string;
  status: string | null;
  news: boolean;
  stamp: Date | string;
}

/** A statement by name: PostgreSQL parses and plans it once on each connection, not on every call. */
interface NamedStatement {
  name: string;
  text: string;
  values: unknown[];
}

const newsStatement = `SELECT r.${id} AS id, r."status",
    EXISTS (SELECT 1 FROM ${classTable('ReportAlert')} a WHERE a.${alertOf} = r.${id} AND a."alert" IS TRUE) AS news,
    greatest(r.${updatedAt}, (SELECT max(c.${createdAt}) FROM ${classTable('ReportComment')} c WHERE c.${commentOf} = r.${id})) AS stamp
  FROM ${classTable('Report')} r WHERE r.${id} = ANY($1::text[])`;

/**
 * The news of `codes` (record ids, at most 50), in one statement; codes that name no question
 * are left out. Every open screen of a hall sends it every few seconds, so it is a named one.
 */
export async function readQuestionNews(client: SqlClient, codes: readonly string[]): Promise<QuestionNews[]> {
  if (codes.length === 0) return [];
  const any = client.any as unknown as (statement: NamedStatement) => Promise<NewsRow[]>;
  const rows = await any.call(client, { name: 'question-news', text: newsStatement, values: [[...new Set(codes)]] });
  return rows.map((row) => ({
    id: row.id,
    status: row.status === 'close' || row.status === 'discard' ? row.status : 'open',
    news: row.news,
    stamp: new Date(row.stamp).toISOString(),
  }));
}
