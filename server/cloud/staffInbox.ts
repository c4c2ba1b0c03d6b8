import { sqlClientOf, type SqlClient } from '../parse/internals';
import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import { requireExactKeys } from './paramChecks';
import type { Staff, StaffDirectory } from './staff';
import type { FunctionRequest } from './ServerParse';
import { keptCounts, laneOf, lanes, type Lane, type LaneCounts } from './inboxCounts';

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
 * A search's counts are counted up to this many and one more in each lane: a count above it
 * stands for "more than" (the inbox says "más de 1.000"), so that a word in every question costs
 * no more to count than a rare one.
 */
export const searchCountLimit = 1000;
/**
 * How far before the caller's cursor `staffChanges` looks again: a question saved by another
 * process whose clock is a little behind, or whose save committed late, is still seen.
 */
export const changesOverlapMs = 10_000;

/**
 * The `since` that `staffChanges` takes: a time that a server could have answered as `until`,
 * from 2000 to a day ahead (a clock that runs fast). PostgreSQL and the runtime fail on times far
 * outside this (year 0, +275760) with texts of their own.
 */
const sinceRange = { from: Date.UTC(2000, 0, 1), aheadMs: 86_400_000 };
/** The most changes one answer lists; beyond them the caller reads its page again anyway. */
const maxChanges = 200;

// In process: neither closed nor discarded, a missing status included.
const inProcess = `("status" IS NULL OR "status" NOT IN ('close', 'discard'))`;
/** No answer yet and in process (held or not): the condition of the waiting index. */
export const waitingCondition = `("answered" IS NOT TRUE AND ${inProcess})`;
/** The lanes (cloud/inboxCounts) each filter is made of. */
export const filterLanes: Record<InboxFilter, readonly Lane[]> = {
  waiting: ['waiting'],
  open: ['waiting', 'answered', 'review'],
  close: ['close'],
  discard: ['discard'],
  all: lanes,
  review: ['review'],
};

/**
 * Where a page begins: after the question of this creation time (in microseconds since 1970,
 * exactly as stored) and code, in the page's order. The answer's `next` is the one of its last
 * question; the client sends it back as `after` for the following page.
 */
const cursorPattern = /^(-?\d{1,18})\.([A-Za-z0-9]{1,32})$/;
export interface Cursor {
  micros: string;
  id: string;
}

type Params = Record<string, unknown>;

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** A WHERE clause and its values, numbered from $1. */
export class Where {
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

/** What one read of the inbox is about: a speaker's questions or (null) all, and a search. */
export interface InboxRead {
  speaker: string | null;
  search: string | null;
  /** Words of `search` checked on the rows only, never looked up in the trigram index (`commonWords`). */
  common?: readonly string[];
}

/** The words of a search that must all match. */
function searchWords(search: string | null): string[] {
  return (search ?? '').trim().split(/\s+/).filter(Boolean).slice(0, maxSearchWords);
}

/** The LIKE pattern of a word anywhere in a text. */
const wordPattern = (word: string) => `%${likeLiteral(word)}%`;

/**
 * How many times as many questions as a search's rarest word a word of it must be expected in
 * for `commonWords` to keep it out of the trigram index: about where reading the word's lists in
 * the index costs more than checking it on the rows the rare word finds.
 */
const commonFactor = 100;

/**
 * The words of a search of several that are checked on the rows as they come instead of looked
 * up in the trigram index: those the planner expects in at least `commonFactor` times as many
 * questions as the rarest word. Given every word, PostgreSQL puts them all into one scan of the
 * trigram index, which then reads the long lists of a common word's trigrams (in each lane's
 * branch of a page, and again in each lane's count) only to narrow what the rare word found to
 * a few rows already. A single word, and words expected about equally often (all in most
 * questions, or all in few), are left to the planner as they are. Each word's estimate is the
 * planner's own, from an EXPLAIN of it alone (planned, not run), the words side by side
 * (`expectedRows`).
 */
export async function commonWords(client: SqlClient, search: string | null): Promise<string[]> {
  const words = [...new Set(searchWords(search))];
  if (words.length < 2) return [];
  const expected = await Promise.all(words.map((word) => expectedRows(client, wordPattern(word))));
  const rarest = Math.min(...expected);
  return words.filter((_, index) => expected[index]! >= rarest * commonFactor);
}

/**
 * The planner's estimates of words, per database, each kept `estimateMs`: they change only with
 * the table's statistics, and the inbox reads one search again and again (its pages, its filters,
 * and again after each change). At most `maxEstimates` are kept, the oldest dropped first.
 */
const estimates = new WeakMap<SqlClient, Map<string, { rows: number; at: number }>>();
const estimateMs = 60_000;
const maxEstimates = 1_000;

/** How many questions the planner expects to match `pattern`. */
async function expectedRows(client: SqlClient, pattern: string): Promise<number> {
  let kept = estimates.get(client);
  if (!kept) estimates.set(client, (kept = new Map()));
  const known = kept.get(pattern);
  if (known && Date.now() - known.at < estimateMs) return known.rows;
  const [row] = await client.any<{ 'QUERY PLAN': unknown }>('EXPLAIN (FORMAT JSON) SELECT 1 FROM "Report" WHERE "description" ILIKE $1', [pattern]);
  const plan = row?.['QUERY PLAN'];
  const rows = (typeof plan === 'string' ? JSON.parse(plan) : plan)[0].Plan['Plan Rows'] as number;
  kept.delete(pattern);
  kept.set(pattern, { rows, at: Date.now() });
  if (kept.size > maxEstimates) kept.delete(kept.keys().next().value!);
  return rows;
}

/** The conditions of `read`: its speaker, and every word of the search (or the code) matched. */
export function readWhere(read: InboxRead): Where {
  const where = new Where();
  if (read.speaker !== null) where.add(`"conferencista" = ${where.value(read.speaker)}`);
  const words = searchWords(read.search);
  if (words.length > 0) {
    // A question's code exactly, or every word of its text (case aside), wildcards taken literally.
    // A common word's match is wrapped in IS TRUE: the same in a WHERE, and the planner keeps its
    // estimate of the match (unlike an expression such as coalesce(...)), but no condition the
    // trigram index takes, so it is checked on the rows.
    const common = new Set(read.common);
    const byWords = words.map((word) => {
      const match = `"description" ILIKE ${where.value(wordPattern(word))}`;
      return common.has(word) ? `(${match}) IS TRUE` : match;
    }).join(' AND ');
    const trimmed = (read.search ?? '').trim();
    where.add(isRecordId(trimmed) ? `("objectId" = ${where.value(trimmed)} OR (${byWords}))` : `(${byWords})`);
  }
  return where;
}

/**
 * One page of `filter` and the question after it, from `after` on: for each of the filter's lanes
 * the first rows after the cursor in its lane index (cloud/staffIndexes), merged. However large
 * the table and however deep the page, each lane's index is entered at the cursor and read for
 * one page at most (a search aside: its words are checked on the rows as they come, or its rare
 * words looked up in the trigram index and its common ones checked on the rows found, `commonWords`).
 */
export function pageStatement(read: InboxRead, filter: InboxFilter, order: 'oldest' | 'newest', after: Cursor | null): { text: string; values: unknown[] } {
  const where = readWhere(read);
  const direction = order === 'oldest' ? 'ASC' : 'DESC';
  if (after) where.add(`("createdAt", "objectId") ${order === 'oldest' ? '>' : '<'} (timestamptz 'epoch' + ${where.value(after.micros)}::bigint * interval '1 microsecond', ${where.value(after.id)})`);
  const branch = (lane: Lane) => `(SELECT "objectId", "conferencista", "description", "status", "answered", "held", "createdAt" FROM "Report"
      WHERE ${where.sql} AND ${laneOf()} = '${lane}' ORDER BY "createdAt" ${direction}, "objectId" ${direction} LIMIT ${inboxPageSize + 1})`;
  const text = `SELECT r."objectId" AS id, r."conferencista" AS "speakerId", coalesce(r."description", '') AS text,
      coalesce((SELECT s."name" FROM "superCategory" s WHERE s."objectId" = r."conferencista"), '') AS speaker,
      coalesce(r."status", 'open') AS status, coalesce(r."answered", false) AS answered, coalesce(r."held", false) AS held,
      r."createdAt" AS "createdAt", (extract(epoch FROM r."createdAt") * 1000000)::bigint::text AS micros
    FROM (${filterLanes[filter].map(branch).join(' UNION ALL ')}) AS r
    ORDER BY r."createdAt" ${direction}, r."objectId" ${direction} LIMIT ${inboxPageSize + 1}`;
  return { text, values: where.values };
}

/**
 * A search's count of one lane, up to one beyond `searchCountLimit`. In the lane index's order,
 * so that words most questions hold are counted by reading the lane from its start until enough
 * are found, and rare ones through the trigram index (beside a rare word, a common one is checked
 * on the rows the rare one finds, `commonWords`).
 */
export function searchCountStatement(read: InboxRead, lane: Lane): { text: string; values: unknown[] } {
  const where = readWhere(read);
  return {
    text: `SELECT count(*)::int AS n FROM (SELECT 1 FROM "Report" WHERE ${where.sql} AND ${laneOf()} = '${lane}' ORDER BY "createdAt" LIMIT ${searchCountLimit + 1}) AS found`,
    values: where.values,
  };
}

/** A search's counts of every lane, each its own statement, so that they run side by side. */
async function searchCounts(client: SqlClient, read: InboxRead): Promise<LaneCounts> {
  const counted = await Promise.all(lanes.map(async (lane) => {
    const statement = searchCountStatement(read, lane);
    return [lane, (await client.one<{ n: number }>(statement.text, statement.values)).n] as const;
  }));
  return Object.fromEntries(counted) as LaneCounts;
}

/** Each filter's count from its lanes'; a bounded count stays at one beyond `limit`. */
function filterCounts(counts: LaneCounts, limit: number | null): InboxCounts {
  return Object.fromEntries(inboxFilters.map((filter) => {
    const sum = filterLanes[filter].reduce((total, lane) => total + counts[lane], 0);
    return [filter, limit === null ? sum : Math.min(sum, limit + 1)];
  })) as InboxCounts;
}

interface PageRow extends Omit<InboxRow, 'createdAt'> {
  createdAt: Date | string;
  micros: string;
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

  /** The speaker whose questions `member` reads (null: every one), narrowed when an organiser asks for one. */
  function scope(staffMember: Staff, speaker: unknown): string | null {
    if (speaker !== undefined && speaker !== null && !isRecordId(speaker)) throw guards.invalid('speaker must be a record id');
    if (staffMember.role === 'speaker') {
      if (speaker && speaker !== staffMember.speakerId) throw guards.forbidden('a speaker reads only its own questions');
      return staffMember.speakerId;
    }
    return (speaker as string | null | undefined) || null;
  }

  function searchText(text: unknown): string | null {
    if (text === undefined || text === null || text === '') return null;
    if (typeof text !== 'string' || text.length > maxSearchLength) throw guards.invalid(`search must be a text of at most ${maxSearchLength} characters`);
    return text.trim() === '' ? null : text;
  }

  function cursor(after: unknown): Cursor | null {
    if (after === undefined || after === null) return null;
    const match = typeof after === 'string' ? cursorPattern.exec(after) : null;
    if (!match) throw guards.invalid('after must be the next of an earlier answer');
    return { micros: match[1]!, id: match[2]! };
  }

  return {
    /**
     * `staffInbox({ filter, order, page, speaker?, search?, after? })`: one page of 50 of the
     * filter ("waiting" by default in the app: no answer yet and in process), oldest or newest
     * first: the first (page 0), or the page `page` that begins `after` the one before it (that
     * answer's `next`; null when no question follows, or at the furthest page), with the count of every filter under the same speaker and search. Without a
     * search the counts are exact (`countLimit` null); with one, a count above `countLimit`
     * means more than that many.
     */
    async staffInbox(request: FunctionRequest): Promise<{ reports: InboxRow[]; next: string | null; total: number; counts: InboxCounts; countLimit: number | null }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'staffInbox', ['filter', 'order', 'page'], ['speaker', 'search', 'after']);
      if (!(inboxFilters as readonly unknown[]).includes(params.filter)) throw guards.invalid(`filter must be one of ${inboxFilters.join(', ')}`);
      if (params.order !== 'oldest' && params.order !== 'newest') throw guards.invalid('order must be oldest or newest');
      const page = params.page;
      if (typeof page !== 'number' || !Number.isInteger(page) || page < 0 || page > maxPage) throw guards.invalid(`page must be a whole number up to ${maxPage}`);
      const after = cursor(params.after);
      if ((page > 0) !== (after !== null)) throw guards.invalid('a page after the first begins after the one before it, and only that page takes after');
      const search = searchText(params.search);
      const staffMember = await member(request);
      const speaker = scope(staffMember, params.speaker);
      const client = sql();
      const read: InboxRead = { speaker, search, common: await commonWords(client, search) };
      const filter = params.filter as InboxFilter;
      const statement = pageStatement(read, filter, params.order, after);
      const counted = search === null ? keptCounts(client, read.speaker) : searchCounts(client, read);
      const [rows, laneCounts] = await Promise.all([client.any<PageRow>(statement.text, statement.values), counted]);
      const countLimit = search === null ? null : searchCountLimit;
      const counts = filterCounts(laneCounts, countLimit);
      const last = rows.length > inboxPageSize && page < maxPage ? rows[inboxPageSize - 1]! : null;
      return {
        reports: rows.slice(0, inboxPageSize).map(shownRow),
        next: last ? `${last.micros}.${last.id}` : null,
        total: counts[filter],
        counts,
        countLimit,
      };
    },

    /**
     * `staffChanges({ since })`: the questions of the caller's scope saved since `since` (an ISO
     * date from the previous answer's `until`, or null at first), looking a few seconds further
     * back so that nothing saved late is missed, and how many wait. The count is read only
     * when something changed (or at first); otherwise `waiting` is null: it stays as it was.
     */
    async staffChanges(request: FunctionRequest): Promise<{ until: string; changed: { id: string; updatedAt: string }[]; more: boolean; waiting: number | null }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'staffChanges', ['since']);
      const since = params.since;
      const sinceTime = typeof since === 'string' && since.length <= 40 ? Date.parse(since) : Number.NaN;
      if (since !== null && !(sinceTime >= sinceRange.from && sinceTime <= Date.now() + sinceRange.aheadMs)) throw guards.invalid('since must be null or an ISO date from an earlier answer');
      const staffMember = await member(request);
      const until = new Date().toISOString();
      const speaker = scope(staffMember, undefined);
      const where = readWhere({ speaker, search: null });
      const speakerValue = where.value(speaker);
      // Nothing to look back on at first: the caller reads its page itself.
      const from = where.value(since === null ? until : new Date(sinceTime - changesOverlapMs).toISOString());
      const first = where.value(since === null);
      // One statement: the changes, and the kept count only when there are some (or at first).
      const { changed, waiting } = await sql().one<{ changed: { id: string; updatedAt: string }[]; waiting: number | null }>(
        `WITH changed AS (
           SELECT "objectId" AS id, "updatedAt" FROM "Report"
           WHERE ${where.sql} AND "updatedAt" > ${from}::timestamptz ORDER BY "updatedAt" DESC LIMIT ${maxChanges + 1})
         SELECT coalesce((SELECT json_agg(json_build_object('id', id, 'updatedAt', "updatedAt") ORDER BY "updatedAt" DESC) FROM changed), '[]') AS changed,
           CASE WHEN ${first}::boolean OR EXISTS (SELECT 1 FROM changed)
             THEN (SELECT coalesce(sum(n), 0)::int FROM inbox_counts WHERE lane = 'waiting' AND (${speakerValue}::text IS NULL OR speaker = ${speakerValue})) END AS waiting`,
        where.values,
      );
      const more = changed.length > maxChanges;
      return { until, changed: changed.slice(0, maxChanges).map(({ id, updatedAt }) => ({ id, updatedAt: isoOf(updatedAt) })), more, waiting };
    },
  };
}

function isoOf(value: string | Date): string {
  return new Date(value).toISOString();
}

function shownRow({ micros: _micros, ...row }: PageRow): InboxRow {
  return { ...row, status: ['open', 'close', 'discard'].includes(row.status) ? row.status : 'open', createdAt: isoOf(row.createdAt) };
}
