import { sqlClientOf, type SqlClient } from '../parse/internals';
import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { Staff, StaffDirectory } from './staff';
import type { FunctionRequest } from './ServerParse';

/**
 * The staff inbox as a queue: `staffInbox` reads one page of a filter with the filters' counts,
 * and `staffChanges` tells what changed since the caller's last read, cheaply enough to be
 * asked every few seconds. Both run the server's own SQL with the caller's scope built in (a
 * speaker's own questions, or every question for an organiser), never a client's query.
 */

/**
 * The inbox's filters: waiting (no answer yet, in process, not held for review), each status,
 * every question, and those held for review while moderation is on (cloud/hall).
 */
export const inboxFilters = ['waiting', 'open', 'close', 'discard', 'all', 'review'] as const;
export type InboxFilter = (typeof inboxFilters)[number];
export type InboxCounts = Record<InboxFilter, number>;

/** One question as the inbox shows it: no field beyond these leaves the server. */
export interface InboxRow {
  id: string;
  speakerId: string | null;
  speaker: string;
  text: string;
  status: string;
  answered: boolean;
  /** Held for review: not on the hall's screens until approved. */
  held: boolean;
  createdAt: string;
}

export const inboxPageSize = 50;
/** The furthest page: 10,000 questions into one filter, as the other reads allow. */
const maxPage = 199;
/** The longest search text, and the most words of it that must all match. */
export const maxSearchLength = 100;
const maxSearchWords = 5;
/**
 * How far before the caller's cursor `staffChanges` looks again: a question saved by another
 * process whose clock is a little behind, or whose save committed late, is still seen.
 */
export const changesOverlapMs = 10_000;
/** The most changes one answer lists; beyond them the caller reads its page again anyway. */
const maxChanges = 200;

// In process: neither closed nor discarded, a missing status included.
const inProcess = `("status" IS NULL OR "status" NOT IN ('close', 'discard'))`;
/** No answer yet and in process: the queue's default, and the condition of its partial index. */
export const waitingCondition = `("answered" IS NOT TRUE AND ${inProcess})`;
const conditions: Record<InboxFilter, string> = {
  waiting: `${waitingCondition} AND "held" IS NOT TRUE`,
  open: inProcess,
  close: `"status" = 'close'`,
  discard: `"status" = 'discard'`,
  all: 'TRUE',
  review: `"held" IS TRUE AND ${inProcess}`,
};


type Params = Record<string, unknown>;

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** A WHERE clause and its values, numbered from $1. */
class Where {
  readonly parts: string[] = [];
  readonly values: unknown[] = [];

  /** A condition; its values are numbered by `value` as it is written. */
  add(condition: string): void {
    this.parts.push(condition);
  }

  value(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  get sql(): string {
    return this.parts.length === 0 ? 'TRUE' : this.parts.join(' AND ');
  }
}

export function staffInboxRules(appId: () => string | undefined, guards: Guards, staff: StaffDirectory) {
  function sql(): SqlClient {
    const client = sqlClientOf(appId());
    if (!client) throw guards.forbidden('the staff inbox needs the PostgreSQL database');
    return client;
  }

  async function member(request: FunctionRequest): Promise<Staff> {
    const found = await staff.of(request.user);
    if (!found) throw guards.forbidden('only organisers and speakers read the inbox');
    if (found.role === 'speaker' && !found.speakerId) throw guards.forbidden('this speaker account is linked to no speaker');
    return found;
  }

  /** The questions `member` may see, narrowed to one speaker when an organiser asks for it. */
  function scope(where: Where, staffMember: Staff, speaker: unknown): void {
    if (speaker !== undefined && speaker !== null && !isRecordId(speaker)) throw guards.invalid('speaker must be a record id');
    if (staffMember.role === 'speaker') {
      if (speaker && speaker !== staffMember.speakerId) throw guards.forbidden('a speaker reads only its own questions');
      where.add(`"conferencista" = ${where.value(staffMember.speakerId)}`);
    } else if (speaker) where.add(`"conferencista" = ${where.value(speaker)}`);
  }

  /** A question's code exactly, or every word of its text (case aside), wildcards taken literally. */
  function search(where: Where, text: unknown): void {
    if (text === undefined || text === null || text === '') return;
    if (typeof text !== 'string' || text.length > maxSearchLength) throw guards.invalid(`search must be a text of at most ${maxSearchLength} characters`);
    const words = text.trim().split(/\s+/).filter(Boolean).slice(0, maxSearchWords);
    if (words.length === 0) return;
    const byWords = words.map((word) => `"description" ILIKE ${where.value(`%${likeLiteral(word)}%`)}`).join(' AND ');
    const trimmed = text.trim();
    where.add((isRecordId(trimmed) ? `("objectId" = ${where.value(trimmed)} OR (${byWords}))` : `(${byWords})`));
  }

  async function counts(client: SqlClient, where: Where): Promise<InboxCounts> {
    const columns = inboxFilters.map((filter) => `count(*) FILTER (WHERE ${conditions[filter]})::int AS "${filter}"`).join(', ');
    return client.one<InboxCounts>(`SELECT ${columns} FROM "Report" WHERE ${where.sql}`, where.values);
  }

  return {
    /**
     * `staffInbox({ filter, order, page, speaker?, search? })`: one page of 50 of the filter
     * ("waiting" by default in the app: no answer yet and in process), oldest or newest first,
     * with the count of every filter under the same speaker and search.
     */
    async staffInbox(request: FunctionRequest): Promise<{ reports: InboxRow[]; total: number; counts: InboxCounts }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'staffInbox', ['filter', 'order', 'page'], ['speaker', 'search']);
      if (!(inboxFilters as readonly unknown[]).includes(params.filter)) throw guards.invalid(`filter must be one of ${inboxFilters.join(', ')}`);
      if (params.order !== 'oldest' && params.order !== 'newest') throw guards.invalid('order must be oldest or newest');
      const page = params.page;
      if (typeof page !== 'number' || !Number.isInteger(page) || page < 0 || page > maxPage) throw guards.invalid(`page must be a whole number up to ${maxPage}`);
      const staffMember = await member(request);
      const where = new Where();
      scope(where, staffMember, params.speaker);
      search(where, params.search);
      const client = sql();
      const filter = conditions[params.filter as InboxFilter];
      const direction = params.order === 'oldest' ? 'ASC' : 'DESC';
      const limit = where.value(inboxPageSize);
      const offset = where.value(page * inboxPageSize);
      const rows = client.any<InboxRow>(
        `SELECT "objectId" AS id, "conferencista" AS "speakerId", coalesce("description", '') AS text,
           coalesce((SELECT s."name" FROM "superCategory" s WHERE s."objectId" = "Report"."conferencista"), '') AS speaker,
           coalesce("status", 'open') AS status, coalesce("answered", false) AS answered, coalesce("held", false) AS held, to_json("createdAt") #>> '{}' AS "createdAt"
         FROM "Report" WHERE ${where.sql} AND ${filter}
         ORDER BY "createdAt" ${direction}, "objectId" ${direction} LIMIT ${limit} OFFSET ${offset}`,
        where.values,
      );
      const countWhere = new Where();
      scope(countWhere, staffMember, params.speaker);
      search(countWhere, params.search);
      const [reports, filterCounts] = await Promise.all([rows, counts(client, countWhere)]);
      return { reports: reports.map(shownRow), total: filterCounts[params.filter as InboxFilter], counts: filterCounts };
    },

    /**
     * `staffChanges({ since })`: the questions of the caller's scope saved since `since` (an ISO
     * date from the previous answer's `until`, or null at first), looking a few seconds further
     * back so that nothing saved late is missed, and how many wait. The count is worked out only
     * when something changed (or at first); otherwise `waiting` is null: it stays as it was.
     */
    async staffChanges(request: FunctionRequest): Promise<{ until: string; changed: { id: string; updatedAt: string }[]; more: boolean; waiting: number | null }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'staffChanges', ['since']);
      const since = params.since;
      if (since !== null && (typeof since !== 'string' || since.length > 40 || Number.isNaN(Date.parse(since)))) throw guards.invalid('since must be null or an ISO date');
      const staffMember = await member(request);
      const until = new Date().toISOString();
      const where = new Where();
      scope(where, staffMember, undefined);
      // Nothing to look back on at first: the caller reads its page itself.
      const from = where.value(since === null ? until : new Date(Date.parse(since) - changesOverlapMs).toISOString());
      const first = where.value(since === null);
      // One statement: the changes, and the count only when there are some (or at first).
      const { changed, waiting } = await sql().one<{ changed: { id: string; updatedAt: string }[]; waiting: number | null }>(
        `WITH changed AS (
           SELECT "objectId" AS id, "updatedAt" FROM "Report"
           WHERE ${where.sql} AND "updatedAt" > ${from}::timestamptz ORDER BY "updatedAt" DESC LIMIT ${maxChanges + 1})
         SELECT coalesce((SELECT json_agg(json_build_object('id', id, 'updatedAt', "updatedAt") ORDER BY "updatedAt" DESC) FROM changed), '[]') AS changed,
           CASE WHEN ${first}::boolean OR EXISTS (SELECT 1 FROM changed)
             THEN (SELECT count(*)::int FROM "Report" WHERE ${where.sql} AND ${conditions.waiting}) END AS waiting`,
        where.values,
      );
      const more = changed.length > maxChanges;
      return { until, changed: changed.slice(0, maxChanges).map(({ id, updatedAt }) => ({ id, updatedAt: isoOf(updatedAt) })), more, waiting };
    },
  };
}

function isoOf(value: string): string {
  return new Date(value).toISOString();
}

function shownRow(row: InboxRow): InboxRow {
  return { ...row, status: ['open', 'close', 'discard'].includes(row.status) ? row.status : 'open', createdAt: isoOf(row.createdAt) };
}
