/*
 * Calls the staff functions over REST as five actors and checks who may read the queue, what each
 * one sees, and how pages and counts behave. A first hook creates speakers A and B, two questions
 * for B and the users, and keeps the session tokens in a map from which each call takes its
 * actor's. The tests share these records and run in order: the check that a refused answer stores
 * nothing reads what the role table left behind. A later hook gives a third speaker 1,010
 * questions for the paging tests, which leaves the queues of A and B small.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { recordsOf, rest } from '../support/rest';
import { makeStaffUser, signIn } from '../support/userCommand';

// The inbox as a queue (staffInbox, staffChanges) and the one-step answer (answerAndClose), by
// role: anonymous, a signed-in user without a role, speakers A and B, an organiser.

type Json = Record<string, unknown>;
/**
 * Both are compared with the code in the answer's body, not with the HTTP status.
 */
const FORBIDDEN = 119;
const VALIDATION = 142;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

type Actor = 'anonymous' | 'noRole' | 'speakerA' | 'speakerB' | 'organizer';
/**
 * Filled in by the hook below, except for anonymous, which stays undefined so that its calls carry
 * no session.
 */
const sessions: Record<Actor, string | undefined> = { anonymous: undefined, noRole: undefined, speakerA: undefined, speakerB: undefined, organizer: undefined };
/**
 * Marks the names and texts of this run, so that a search for it does not find records left by an
 * earlier one.
 */
const stamp = Date.now().toString(36);
let speakerA = '';
let speakerB = '';
/** B's questions, whose texts and codes A searches for. */
const ofB: { id: string; text: string }[] = [];

/**
 * Sent without session or master key, as an attendee would ask.
 */
async function question(speakerId: string, text: string): Promise<string> {
  const answer = await rest('POST', '/classes/Report', { description: text, conferencista: pointer('superCategory', speakerId) });
  return answer.json.objectId as string;
}

const call = (actor: Actor, name: string, params: Json) => rest('POST', `/functions/${name}`, params, { session: sessions[actor] });
/**
 * The given params are spread last and replace the defaults. It expects a 200, so tests of a
 * refusal use call directly.
 */
const inbox = async (actor: Actor, params: Json = {}) => {
  const answer = await call(actor, 'staffInbox', { filter: 'all', order: 'newest', page: 0, ...params });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.result as { reports: Json[]; total: number; counts: Record<'waiting' | 'open' | 'close' | 'discard' | 'all' | 'review', number> };
};
/**
 * Gives exactly 24 characters: "close", a dash and an eight-character stamp make 14, and ten x
 * follow; a longer name is cut. Within a run the same name gives the same id, which is how a
 * repeated call belongs to the same draft.
 */
const draft = (name: string) => `${name}-${stamp}`.padEnd(24, 'x').slice(0, 24);

beforeAll(async () => {
  // Speakers of their own, so that their queues hold only this file's questions.
  const made = await Promise.all(['A', 'B'].map((name) => rest('POST', '/classes/superCategory', { name: `Ponente ${name} ${stamp}` }, { master: true })));
  // Promise.all keeps the order of its input, so A comes first even when B was stored sooner.
  [speakerA, speakerB] = made.map((answer) => answer.json.objectId as string) as [string, string];
  // Stored one after the other, as later tests pick them by index: the first holds "Secreto", the
  // second the %, the _ and the backslash.
  for (const text of [`Secreto de B ${stamp}`, `100% seguro_${stamp} \\ de B`]) ofB.push({ id: await question(speakerB, text), text });
  // One of them held for review, as moderation stores it: in B's "review" filter, never in A's.
  await rest('PUT', `/classes/Report/${ofB[1]!.id}`, { held: true }, { master: true });
  const users = await Promise.all([
    makeStaffUser(`cola-org-${stamp}`, '--role', 'organizer'),
    makeStaffUser(`cola-a-${stamp}`, '--role', 'speaker', '--speaker', speakerA),
    makeStaffUser(`cola-b-${stamp}`, '--role', 'speaker', '--speaker', speakerB),
  ]);
  const [organizer, a, b] = await Promise.all(users.map((user) => signIn(user.username, user.password)));
  Object.assign(sessions, { organizer, speakerA: a, speakerB: b });
  // A plain account, made without the staff command and so without a role.
  await rest('POST', '/users', { username: `cola-asistente-${stamp}`, password: 'clave-de-prueba' }, { master: true });
  sessions.noRole = await signIn(`cola-asistente-${stamp}`, 'clave-de-prueba');
}, 60_000);

describe('who may read the queue', () => {
  const page = { filter: 'waiting', order: 'oldest', page: 0 };
  // One row for each call, with the outcome for each actor. The params are functions because the
  // table is built before the hook runs, when speakerB and ofB are still empty.
  const table: { call: string; params: (actor: Actor) => Json; expected: Record<Actor, number | 'ok'> }[] = [
    { call: 'staffInbox', params: () => page, expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: 'ok', speakerB: 'ok', organizer: 'ok' } },
    { call: 'staffInbox', params: () => ({ ...page, speaker: speakerB }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: 'ok', organizer: 'ok' } },
    { call: 'staffChanges', params: () => ({ since: null }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: 'ok', speakerB: 'ok', organizer: 'ok' } },
    { call: 'staffChanges', params: () => ({ since: new Date().toISOString() }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: 'ok', speakerB: 'ok', organizer: 'ok' } },
    { call: 'answerAndClose', params: (actor) => ({ draftId: draft(actor), report: ofB[0]!.id, comment: `Por ${actor}` }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: 'ok', organizer: 'ok' } },
  ];
  const actors: Actor[] = ['anonymous', 'noRole', 'speakerA', 'speakerB', 'organizer'];
  // Five rows by five actors give 25 tests, each with its own expected outcome.
  const cases = table.flatMap((row) => actors.map((actor) => ({ ...row, actor, outcome: row.expected[actor] })));

  it.each(cases)('$actor: $call → $outcome', async ({ call: name, params, actor, outcome }) => {
    const answer = await call(actor, name, params(actor));
    // "ok" stands for a 200; a number is the error code the body must carry.
    if (outcome === 'ok') expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    else expect(answer.json.code, JSON.stringify(answer.json)).toBe(outcome);
  });

  it('a refused answerAndClose stores nothing', async () => {
    // Reads the question that all five actors tried to answer in the table above, so it depends on
    // those tests having run.
    const authors = (await recordsOf('ReportComment', ofB[0]!.id)).map((comment) => comment.comment);
    // Each actor had a draft id of its own, so the two allowed answers are both stored, the second
    // on a question already closed.
    expect(authors.sort()).toEqual(['Por organizer', 'Por speakerB']);
  });

  // Objects such as { $regex: '.' } and { $ne: null } check that a query operator cannot stand
  // where text is expected. The date in the year 275760 is the last one a JavaScript Date can
  // hold.
  it.each([
    ['an unknown filter', 'staffInbox', { filter: 'x', order: 'oldest', page: 0 }],
    ['an unknown order', 'staffInbox', { filter: 'all', order: 'random', page: 0 }],
    ['a page past the end', 'staffInbox', { filter: 'all', order: 'oldest', page: 200 }],
    ['a page as text', 'staffInbox', { filter: 'all', order: 'oldest', page: '1' }],
    ['a search of 101 characters', 'staffInbox', { filter: 'all', order: 'oldest', page: 0, search: 'a'.repeat(101) }],
    ['a search that is no text', 'staffInbox', { filter: 'all', order: 'oldest', page: 0, search: { $regex: '.' } }],
    ['a speaker that is no id', 'staffInbox', { filter: 'all', order: 'oldest', page: 0, speaker: { $ne: null } }],
    ['a parameter more', 'staffInbox', { filter: 'all', order: 'oldest', page: 0, where: {} }],
    ['a since that is no date', 'staffChanges', { since: 'ayer' }],
    ['a since in the year 1', 'staffChanges', { since: '0001-01-01T00:00:00Z' }],
    ['a since at the end of time', 'staffChanges', { since: '+275760-09-13T00:00:00.000Z' }],
    ['a since a year ahead', 'staffChanges', { since: new Date(Date.now() + 366 * 86_400_000).toISOString() }],
    ['no since', 'staffChanges', {}],
    ['an answer without its draft', 'answerAndClose', { report: 'abc', comment: 'x' }],
  ])('refuses %s', async (_name, name, params) => {
    // Sent as the organiser, who may call all three functions, so the refusal comes from the
    // parameters and not from the role.
    expect((await call('organizer', name, params)).json.code).toBe(VALIDATION);
  });
});

describe('a speaker searches only its own questions', () => {
  // A function, as B's ids and texts exist only once the hook has run. It mixes B's own data with
  // characters that mean something in a LIKE pattern or in SQL.
  const searches = () => [
    '',
    ofB[0]!.id,
    ofB[0]!.text,
    'Secreto',
    stamp,
    '%',
    '_',
    '\\',
    '%%',
    "' OR 1=1 --",
    `${ofB[1]!.id} %`,
  ];

  it('whatever it searches, in every filter, speaker A gets none of B\'s questions and counts none', async () => {
    // Shares the word "Secreto" with B's question, so that search has one right result for A and
    // one that must stay out.
    const own = await question(speakerA, `Secreto de A ${stamp}`);
    for (const search of searches()) {
      for (const filter of ['waiting', 'open', 'close', 'discard', 'all', 'review']) {
        const { reports, counts } = await inbox('speakerA', { filter, search });
        for (const report of reports) expect(report.speakerId, `${search} ${filter}`).toBe(speakerA);
        // Counts could give away what the rows hide. The organiser's counts narrowed to A are the
        // reference: a question of B counted for A would make the two differ.
        const organizerCounts = (await inbox('organizer', { filter, search, speaker: speakerA })).counts;
        expect(counts, search).toEqual(organizerCounts);
      }
    }
    // The positive side: without these two checks, an inbox that was always empty would pass the
    // loops above.
    expect((await inbox('speakerA', { search: 'Secreto' })).reports.map((report) => report.id)).toContain(own);
    expect((await inbox('speakerB', { filter: 'review' })).reports.map((report) => report.id)).toEqual([ofB[1]!.id]);
  });

  // The search and the ids are functions, called inside the test once ofB is filled. As a pattern,
  // a % before the stamp would match both questions; taken as itself it matches neither, since no
  // text has a % right before the stamp. In the last row each question holds the stamp, but none
  // holds both "Secreto" and "100%".
  it.each([
    ['a word, whatever its case', () => 'SECRETO DE b', () => [ofB[0]!.id]],
    ['a code', () => ofB[1]!.id, () => [ofB[1]!.id]],
    ['a % taken as itself', () => `100% seguro_${stamp}`, () => [ofB[1]!.id]],
    ['a _ taken as itself', () => `seguro_${stamp}`, () => [ofB[1]!.id]],
    ['a backslash taken as itself', () => `${stamp} \\ de`, () => [ofB[1]!.id]],
    ['a wildcard that would match both', () => `%${stamp}`, () => []],
    ['words that must all match', () => `Secreto 100% ${stamp}`, () => []],
  ])('speaker B finds its own by %s', async (_name, search, expected) => {
    const found = (await inbox('speakerB', { search: search() })).reports.map((report) => report.id);
    // Compares only B's two known questions, and sorts both sides because the order is not tested
    // here.
    expect(found.filter((id) => ofB.some((question) => question.id === id)).sort()).toEqual(expected().sort());
  });
});

describe('the queue', () => {
  it('waiting is oldest first, no answer and in process; answerAndClose stores the answer once, closes and raises the alert', async () => {
    const first = await question(speakerA, `Primera ${stamp}`);
    const second = await question(speakerA, `Segunda ${stamp}`);
    const before = await inbox('speakerA', { filter: 'waiting', order: 'oldest' });
    const ids = before.reports.map((report) => report.id);
    // A missing first question would give -1 and still pass here; the next check, which looks it
    // up, would then fail.
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
    expect(before.reports.find((report) => report.id === first)).toMatchObject({ speaker: expect.any(String), text: `Primera ${stamp}`, status: 'open', answered: false });

    const params = { draftId: draft('close'), report: first, comment: 'Respondida' };
    // Two copies of one call are in flight with the same draft id. Both must succeed and name the
    // same comment.
    const answers = await Promise.all([call('speakerA', 'answerAndClose', params), call('speakerA', 'answerAndClose', params)]);
    for (const answer of answers) expect(answer.json.result, JSON.stringify(answer.json)).toMatchObject({ status: 'close' });
    expect((answers[0]!.json.result as Json).objectId).toBe((answers[1]!.json.result as Json).objectId);
    const comments = await recordsOf('ReportComment', first);
    // For an array, toMatchObject also compares the length, so this one element means the answer
    // was stored once.
    expect(comments).toMatchObject([{ comment: 'Respondida', auditor: true, user: { objectId: expect.any(String) } }]);
    expect((await rest('GET', `/classes/Report/${first}`)).json).toMatchObject({ status: 'close', answered: true });
    expect((await recordsOf('ReportAlert', first)).some((alert) => alert.alert === true)).toBe(true);

    const after = await inbox('speakerA', { filter: 'waiting', order: 'oldest' });
    expect(after.reports.map((report) => report.id)).not.toContain(first);
    // Measured against the earlier counts, because A already has questions from other tests: one
    // leaves waiting and one enters close.
    expect(after.counts.waiting).toBe(before.counts.waiting - 1);
    expect(after.counts.close).toBe(before.counts.close + 1);
    expect((await inbox('speakerA', { filter: 'close' })).reports.map((report) => report.id)).toContain(first);
  });

  it('staffChanges: a new question is a change for its speaker and the organiser, not for another speaker; the count follows', async () => {
    // A null since gives each actor a starting point: the until to ask from next, and the number
    // waiting now. It has to be read before the new question is made, or that question would not
    // count as a change.
    const start = Object.fromEntries(
      await Promise.all((['speakerA', 'speakerB', 'organizer'] as const).map(async (actor) => [actor, (await call(actor, 'staffChanges', { since: null })).json.result as Json])),
    ) as Record<'speakerA' | 'speakerB' | 'organizer', { until: string; waiting: number }>;
    const fresh = await question(speakerA, `Nueva ${stamp}`);
    const changes = async (actor: 'speakerA' | 'speakerB' | 'organizer') => (await call(actor, 'staffChanges', { since: start[actor].until })).json.result as { changed: { id: string }[]; waiting: number | null };
    const [a, b, organizer] = await Promise.all([changes('speakerA'), changes('speakerB'), changes('organizer')]);
    expect(a.changed.map((change) => change.id)).toContain(fresh);
    // Exact because only one question for A is created between the two readings.
    expect(a.waiting).toBe(start.speakerA.waiting + 1);
    expect(organizer.changed.map((change) => change.id)).toContain(fresh);
    expect(b.changed.map((change) => change.id)).not.toContain(fresh);
    for (const change of b.changed) expect(ofB.some((question) => question.id === change.id) || change.id !== fresh).toBe(true);
  });

  it('an organiser narrows the queue to one speaker', async () => {
    const { reports } = await inbox('organizer', { speaker: speakerB });
    // An empty page would let the loop below pass without checking a row.
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) expect(report.speakerId).toBe(speakerB);
  });
});

describe('pages and a search\'s counts', () => {
  /** `count` questions to `speaker`, written 50 to a batch; their ids. */
  async function many(speaker: string, count: number, text: (index: number) => string): Promise<string[]> {
    const ids: string[] = [];
    // 1,010 questions take 21 batches: twenty of 50 and a last one of 10.
    for (let from = 0; from < count; from += 50) {
      // The text gets from + index, so the numbering runs on from one batch to the next instead of
      // starting again at 0.
      const requests = Array.from({ length: Math.min(50, count - from) }, (_, index) => ({
        method: 'POST', path: '/parse/classes/Report', body: { description: text(from + index), conferencista: pointer('superCategory', speaker) },
      }));
      const answer = await rest('POST', '/batch', { requests }, { master: true });
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      // A batch can answer 200 although one of its requests failed; such an entry has no success,
      // and reading its objectId throws here.
      ids.push(...(answer.json as unknown as { success: { objectId: string } }[]).map((result) => result.success.objectId));
    }
    return ids;
  }
  let speakerC = '';
  let organizerC = '';

  beforeAll(async () => {
    speakerC = (await rest('POST', '/classes/superCategory', { name: `Ponente C ${stamp}` }, { master: true })).json.objectId as string;
    // The outer hook has finished by now, so the organiser's session is already in the map.
    organizerC = sessions.organizer!;
    // Ten more than the 1,000 up to which a search counts. Even numbers are "par" and odd ones
    // "impar", 505 of each.
    await many(speakerC, 1_010, (index) => `Pregunta ${index % 2 === 0 ? 'par' : 'impar'} ${index} de C ${stamp}`);
  }, 60_000);

  const pageOf = async (params: Json) => {
    const answer = await rest('POST', '/functions/staffInbox', { speaker: speakerC, ...params }, { session: organizerC });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    return answer.json.result as { reports: { id: string }[]; next: string | null; total: number; counts: Record<string, number>; countLimit: number | null };
  };
  /** Every page of `params` from the first, following each answer's `next`. */
  async function walk(params: Json): Promise<string[]> {
    const ids: string[] = [];
    let after: string | null = null;
    // The first round runs although after is still null, and from then on a null next ends the
    // walk. The page number must rise together with after, as a later page without it is refused.
    for (let page = 0; page === 0 || after !== null; page += 1) {
      const answer = await pageOf({ ...params, page, ...(after ? { after } : {}) });
      ids.push(...answer.reports.map((report) => report.id));
      after = answer.next;
    }
    return ids;
  }

  it.each(['oldest', 'newest'] as const)('following next, %s first, reads each question once in the order of createdAt and code', async (order) => {
    // The reference list comes from the class route with the master key and not from the function
    // under test.
    const where = encodeURIComponent(JSON.stringify({ conferencista: pointer('superCategory', speakerC) }));
    const expected: string[] = [];
    // Two reads, of 1,000 rows and then the last 10. The objectId in the order settles questions
    // written in the same millisecond, whose place would otherwise not be fixed.
    for (const skip of [0, 1_000]) {
      const listed = await rest('GET', `/classes/Report?where=${where}&order=${order === 'oldest' ? 'createdAt,objectId' : '-createdAt,-objectId'}&keys=objectId&limit=1000&skip=${skip}`, undefined, { master: true });
      expected.push(...(listed.json.results as { objectId: string }[]).map((report) => report.objectId));
    }
    expect(expected).toHaveLength(1_010);
    // Comparing the whole list catches a question left out, one read twice and a wrong order
    // alike.
    expect(await walk({ filter: 'all', order })).toEqual(expected);
  });

  it('a page begins after the one before it, even when that one\'s last question has left the filter', async () => {
    const first = await pageOf({ filter: 'waiting', order: 'oldest', page: 0 });
    const second = await pageOf({ filter: 'waiting', order: 'oldest', page: 1, after: first.next });
    const last = first.reports.at(-1)!.id;
    // Closing question 50 takes it out of the filter and moves the rest up one place. A second
    // page found by skipping 50 rows would now begin at question 52 and lose 51.
    expect((await rest('POST', '/functions/setReportStatus', { report: last, status: 'close' }, { session: organizerC })).status).toBe(200);
    const again = await pageOf({ filter: 'waiting', order: 'oldest', page: 1, after: first.next });
    expect(again.reports.map((report) => report.id)).toEqual(second.reports.map((report) => report.id));
    // The first page's own count went down by one, so the filter did change while the second page
    // stayed the same.
    expect(again.counts.waiting).toBe(first.counts.waiting! - 1);
    // Without a search the counts have no limit: here waiting is 1,009, which is above 1,000 and
    // still exact.
    expect(again.countLimit).toBeNull();
  });

  // A count of 1,001 means more than 1,000: the first word is in all 1,010 questions, and 1,009
  // still wait after the test above closed one. The odd numbers up to 1,009 are 505. The number
  // 1000 occurs in one question only, which is even and so holds "par" too.
  it.each([
    ['a word in every question', 'Pregunta', { all: 1_001, waiting: 1_001 }],
    ['a word in half of them', 'impar', { all: 505 }],
    ['words that one question holds', `par 1000 ${stamp}`, { all: 1 }],
  ])('a search for %s counts exactly up to 1.000, and above it says more', async (_name, search, expected) => {
    const answer = await pageOf({ filter: 'all', order: 'newest', page: 0, search });
    expect(answer.countLimit).toBe(1_000);
    // Checks only the filters that the row names; the others may hold any number.
    expect(answer.counts).toMatchObject(expected);
    expect(answer.total).toBe(expected.all);
    // A page holds at most 50 questions, so the first two searches fill it and the third returns
    // one.
    expect(answer.reports.length).toBe(Math.min(50, expected.all));
  });

  // The page number and after have to agree: page 0 goes without it and a later page needs it. The
  // last two rows agree, but the value is not of the form that next has.
  it.each([
    ['a later page without where it begins', { filter: 'all', order: 'oldest', page: 1 }],
    ['the first page with where it begins', { filter: 'all', order: 'oldest', page: 0, after: '1.abc' }],
    ['a beginning that is no next', { filter: 'all', order: 'oldest', page: 1, after: "1.abc' OR 1=1" }],
    ['a beginning that is no text', { filter: 'all', order: 'oldest', page: 1, after: { micros: 1 } }],
  ])('refuses %s', async (_name, params) => {
    // Goes through call because pageOf expects a 200.
    expect((await call('organizer', 'staffInbox', params)).json.code).toBe(VALIDATION);
  });
});
