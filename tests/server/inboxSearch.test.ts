import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanes } from '../../server/cloud/inboxCounts';
import { commonWords, filterLanes, inboxFilters, pageStatement, searchCountLimit, searchCountStatement, type InboxFilter, type InboxRead } from '../../server/cloud/staffInbox';
import { sqlClientOf, type SqlClient } from '../../server/parse/internals';
import { restClient, type Rest } from '../support/rest';
import { startTestServer, type TestServer } from '../support/testServer';
import { printedPassword, userCommand } from '../support/userCommand';

// The inbox's search by words over enough questions for the planner's statistics to tell a word
// in nearly every question from one in a few: which words are kept out of the trigram index, and
// that the inbox answers as the statements that give every word to the index do.

const questions = 6_000;
let server: TestServer;
let sql: SqlClient;
let call: Rest;
let organizer = '';
let speakers: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  sql = sqlClientOf(server.appId)!;
  call = restClient(server);
  const env = { PORT: new URL(server.url).port, HOST: '127.0.0.1', PARSE_APP_ID: server.appId, PARSE_MASTER_KEY: server.masterKey };
  const password = printedPassword(await userCommand(['add', 'busqueda-org', '--role', 'organizer'], env));
  organizer = (await call('POST', '/login', { username: 'busqueda-org', password })).json.sessionToken as string;
  speakers = (await sql.any<{ objectId: string }>('SELECT "objectId" FROM "superCategory" ORDER BY "objectId" LIMIT 2')).map((row) => row.objectId);
  // Every question holds "Pregunta" and nearly every one "tema_general" (some "temaxgeneral"
  // instead); six hold "7%_7", which "7", any text, a character and "7" would match in many.
  await sql.none(
    `INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "description", "conferencista", "status", "answered", "_rperm")
     SELECT 'q' || lpad(n::text, 9, '0'), now() - n * interval '1 second', now() - n * interval '1 second',
       'Pregunta ' || n || ' sobre ' || CASE WHEN n % 1000 = 8 THEN 'temaxgeneral' ELSE 'tema_general' END || CASE WHEN n % 1000 = 7 THEN ' 7%_7' ELSE '' END,
       ($1::text[])[1 + n % 2], (ARRAY['open', 'close', 'discard'])[1 + n % 3], n % 2 = 0, '{*}'
     FROM generate_series(1, $2::int) AS n`,
    [speakers, questions],
  );
  await sql.none('ANALYZE "Report"');
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/** The page and counts of `read` from statements that give every word to the trigram index. */
async function everyWordIndexed(read: InboxRead, filter: InboxFilter, order: 'oldest' | 'newest') {
  const page = pageStatement(read, filter, order, null);
  const ids = (await sql.any<{ id: string }>(page.text, page.values)).map((row) => row.id).slice(0, 50);
  const laneCounts = Object.fromEntries(await Promise.all(lanes.map(async (lane) => {
    const count = searchCountStatement(read, lane);
    return [lane, (await sql.one<{ n: number }>(count.text, count.values)).n] as const;
  })));
  const counts = Object.fromEntries(inboxFilters.map((name) => [name, Math.min(searchCountLimit + 1, filterLanes[name].reduce((sum, lane) => sum + laneCounts[lane]!, 0))]));
  return { ids, counts };
}

describe('a search of several words', () => {
  it.each([
    ['a word in every question alone', 'Pregunta', [], 1_001],
    ['a word in every question and a number in one', 'Pregunta 4321', ['Pregunta'], 1],
    ['two numbers in few questions', '4321 432', [], 1],
    ['two words in nearly every question', 'pregunta tema_general', [], 1_001],
    ['a common word with _ and a rare one with % and _', 'tema_general 7%_7', ['tema_general'], 6],
    ['a common word with _ beside the number of a question without it', 'tema_general 5008', ['tema_general'], 0],
  ] as const)('%s: the words kept out of the index, and the same rows in the same order and the same counts', async (_name, search, common, all) => {
    expect(await commonWords(sql, search)).toEqual(common);
    for (const [filter, order, speaker] of [['all', 'newest', null], ['waiting', 'oldest', speakers[1]!], ['close', 'newest', null]] as const) {
      const answer = await call('POST', '/functions/staffInbox', { filter, order, page: 0, search, ...(speaker ? { speaker } : {}) }, { session: organizer });
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      const result = answer.json.result as { reports: { id: string }[]; counts: Record<string, number> };
      const expected = await everyWordIndexed({ speaker, search }, filter, order);
      expect({ ids: result.reports.map((report) => report.id), counts: result.counts }, `${search} ${filter}`).toEqual(expected);
      if (filter === 'all') expect(result.counts.all).toBe(all);
    }
  });
});
