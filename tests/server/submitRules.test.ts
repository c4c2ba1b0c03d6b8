/*
 * Sends each kind of draft to its cloud function over HTTP and checks both the answer and the rows
 * left in the database. A table of three kinds drives one shared set of tests on repeats, races,
 * access rights and reuse of a draft id. The tests after it cover the draft id's secrecy and
 * uniqueness, and the input that is refused. Speaker and report ids are module variables filled
 * before the first test, so whatever needs them reads them inside a function. Stored rows are
 * counted with the master key, while the calls under test go out as a plain client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import { reportPointer, rest, uploadFile } from '../support/rest';

// The create-by-draft functions through raw REST, as the app (or any client) calls them.

const VALIDATION = 142;
/**
 * Compared with `json.code` in the body, not with the HTTP status: the query by draft id below
 * gets status 400 with code 119 inside.
 */
const FORBIDDEN = 119;
const DUPLICATE_VALUE = 137;

/**
 * Still unset while vitest collects the tests and expands the `each` tables; reading one of these
 * there, outside a callback, would freeze the unset value into the case.
 */
let speakerId = '';
let otherSpeakerId = '';
let reportId = '';
let otherReportId = '';

/**
 * Each call uploads again, so a test that repeats a submission must build its parameters once and
 * resend that object; a second build would name another upload.
 */
async function uploaded(name: string): Promise<{ __type: 'File'; name: string; url: string }> {
  return { __type: 'File', ...(await uploadFile(name)) };
}

async function run(name: string, params: Record<string, unknown>) {
  return rest('POST', `/functions/${name}`, params);
}

/**
 * The master key is needed because clients may not query by `draftId`. The whole list is returned
 * so that callers can assert exactly one record or none.
 */
async function storedWith(className: string, draftId: string): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ draftId }));
  const { json } = await rest('GET', `/classes/${className}?where=${where}`, undefined, { master: true });
  return json.results as Record<string, unknown>[];
}

interface Kind {
  name: string;
  className: string;
  /** The app's parameters for a new draft, on the question `report` (a question: to `speaker`). */
  params(draftId: string, report: string, speaker?: string): Promise<Record<string, unknown>>;
}

/**
 * `submitReport` ignores the report and uses the speaker; the other two do the reverse. A caller
 * can therefore pass both and let each kind pick its own. The default `speakerId` is read at call
 * time, after `beforeAll` has set it.
 */
const kinds: Kind[] = [
  { name: 'submitReport', className: 'Report', params: async (draftId, _report, speaker = speakerId) => ({ draftId, description: '¿Una vez?', conferencista: speaker }) },
  { name: 'submitComment', className: 'ReportComment', params: async (draftId, report) => ({ draftId, report, comment: 'Una vez' }) },
  { name: 'submitFile', className: 'ReportFile', params: async (draftId, report) => ({ draftId, report, file: await uploaded('una-vez.txt') }) },
];

beforeAll(async () => {
  const { json: speakers } = await rest('GET', '/classes/superCategory?limit=2');
  // At least two speakers must exist: with one, `otherSpeakerId` would be undefined and the
  // default in `params` would put the first speaker back in its place.
  [speakerId, otherSpeakerId] = (speakers.results as { objectId: string }[]).map((speaker) => speaker.objectId) as [string, string];
  // A new draft id per call is what makes two reports; the same id twice would be answered with
  // the same record.
  const make = async () => (await run('submitReport', { draftId: newDraftId(), description: 'Base', conferencista: speakerId })).json.result as { objectId: string };
  reportId = (await make()).objectId;
  otherReportId = (await make()).objectId;
});

describe.each(kinds)('$name', (kind) => {
  it('stores a draft once, sent again or sent ten times at once, and answers the same record each time', async () => {
    const draftId = newDraftId();
    const params = await kind.params(draftId, reportId);
    const first = await run(kind.name, params);
    expect(first.status, JSON.stringify(first.json)).toBe(200);
    const again = await run(kind.name, params);
    expect(again.json.result).toEqual(first.json.result);
    expect(Object.keys(first.json.result as object).sort()).toEqual(['createdAt', 'objectId']);

    const concurrentDraft = newDraftId();
    const concurrentParams = await kind.params(concurrentDraft, reportId);
    const answers = await Promise.all(Array.from({ length: 10 }, () => run(kind.name, concurrentParams)));
    // A failed call adds undefined, so nine equal ids and one failure give size 2. Ten failures
    // would also give size 1, which is why the stored rows are counted as well.
    const ids = new Set(answers.map((answer) => (answer.json.result as { objectId?: string } | undefined)?.objectId));
    expect(ids.size, JSON.stringify(answers.map((answer) => answer.json))).toBe(1);

    for (const id of [draftId, concurrentDraft]) await expect(storedWith(kind.className, id)).resolves.toHaveLength(1);
  });

  it('answers a repeated request (the SDK\'s retry, with its request id) with the stored record, sent again or ten at once', async () => {
    const params = await kind.params(newDraftId(), reportId);
    // Built from the fresh draft id, so the request id is shared by these eleven sends and by no
    // other test.
    const headers = { 'X-Parse-Request-Id': `retry-${String(params.draftId)}` };
    const first = await rest('POST', `/functions/${kind.name}`, params, { headers });
    const repeats = await Promise.all(Array.from({ length: 10 }, () => rest('POST', `/functions/${kind.name}`, params, { headers })));
    for (const repeat of repeats) expect(repeat.json, JSON.stringify(repeat.json)).toEqual(first.json);
    await expect(storedWith(kind.className, params.draftId as string)).resolves.toHaveLength(1);
  });

  it('creates as the client: the access rules set the record readable by all, written by none', async () => {
    const draftId = newDraftId();
    const { json } = await run(kind.name, await kind.params(draftId, reportId));
    const [stored] = await storedWith(kind.className, draftId);
    expect(stored?.objectId).toBe((json.result as { objectId: string }).objectId);
    // An exact match: a write entry, or an entry for a single user or role, would fail it.
    expect(stored?.ACL).toEqual({ '*': { read: true } });
  });

  it('never answers with a record of another question (a question: of another speaker)', async () => {
    const draftId = newDraftId();
    const first = await run(kind.name, await kind.params(draftId, reportId, speakerId));
    expect(first.status, JSON.stringify(first.json)).toBe(200);
    // Same draft id, but another report and another speaker, so whichever of the two this kind
    // uses has changed. The answer must be an error without a `result`, or it would hand out the
    // first record's id.
    const reused = await run(kind.name, await kind.params(draftId, otherReportId, otherSpeakerId));
    expect(reused.json.code).toBe(DUPLICATE_VALUE);
    expect(reused.json.result).toBeUndefined();
  });
});

describe('the draft id', () => {
  it('is not readable and not queryable by clients', async () => {
    const draftId = newDraftId();
    const { json } = await run('submitComment', { draftId, report: reportId, comment: 'Oculto' });
    const id = (json.result as { objectId: string }).objectId;
    const { json: read } = await rest('GET', `/classes/ReportComment?where=${encodeURIComponent(JSON.stringify({ report: reportPointer(reportId) }))}`);
    const found = (read.results as Record<string, unknown>[]).find((comment) => comment.objectId === id);
    // The record must be found first; only then does the missing field show that it was hidden.
    expect(found).toBeDefined();
    expect(found).not.toHaveProperty('draftId');
    const { json: report } = await rest('GET', `/classes/Report/${reportId}`);
    expect(report).not.toHaveProperty('draftId');
    // The same readable comments filtered by draft: the query itself is refused, where an empty or
    // filled list would tell whether the draft exists.
    const byDraft = await rest('GET', `/classes/ReportComment?where=${encodeURIComponent(JSON.stringify({ report: reportPointer(reportId), draftId }))}`);
    expect(byDraft).toMatchObject({ status: 400, json: { code: FORBIDDEN } });
  });


  it('is unique: a second record under a stored draft id is refused, by any path', async () => {
    const draftId = newDraftId();
    await run('submitComment', { draftId, report: reportId, comment: 'Primero' });
    // Creates through the class route, so `submitComment` does not run and the refusal has to come
    // from a rule on the stored records.
    const raw = await rest('POST', '/classes/ReportComment', { report: reportPointer(reportId), comment: 'Segundo', draftId });
    expect(raw.json.code).toBe(DUPLICATE_VALUE);
    await expect(storedWith('ReportComment', draftId)).resolves.toHaveLength(1);
  });
});

describe('parameters other than the app sends', () => {
  const draftId = newDraftId();
  // Rows hold functions because `reportId` and `speakerId` are set only after this table is built.
  // The `!` row drops one character and adds one, keeping the length, so only the character itself
  // can be at fault.
  it.each([
    ['no draft id', 'submitComment', () => ({ report: reportId, comment: 'x' })],
    ['a short draft id', 'submitComment', () => ({ draftId: 'abc', report: reportId, comment: 'x' })],
    ['a draft id with other characters', 'submitComment', () => ({ draftId: `${draftId.slice(1)}!`, report: reportId, comment: 'x' })],
    ['an extra field', 'submitComment', () => ({ draftId, report: reportId, comment: 'x', auditor: true })],
    ['an empty comment', 'submitComment', () => ({ draftId, report: reportId, comment: '' })],
    ['a report as a pointer', 'submitComment', () => ({ draftId, report: reportPointer(reportId), comment: 'x' })],
    ['a status', 'submitReport', () => ({ draftId, description: 'x', conferencista: speakerId, status: 'close' })],
    ['a text as speaker', 'submitReport', () => ({ draftId, description: 'x', conferencista: 'no such/id' })],
    ['a file without its address', 'submitFile', () => ({ draftId, report: reportId, file: { __type: 'File', name: 'x.txt' } })],
    ['a file as text', 'submitFile', () => ({ draftId, report: reportId, file: 'x.txt' })],
  ])('are refused: %s', async (_case, name, params) => {
    const answer = await run(name, params());
    expect(answer.json.code, JSON.stringify(answer.json)).toBe(VALIDATION);
  });

  it.each([
    ['a draft alone', () => ({})],
    ['a draft and a text', () => ({ description: 'sin conferencista' })],
    ['a draft and a text, in a batch', () => ({ description: 'en lote' }), true],
  ])('sent around the function, a question names its speaker too: %s is refused, and the app\'s send of that draft is stored once', async (_case, fields, batched = false) => {
    // A fresh draft per case, because the draft is really stored at the end of it.
    const draft = newDraftId();
    const body = { ...fields(), draftId: draft };
    if (batched) {
      // Paths inside a batch carry the `/parse` mount, and failures come back as entries of a
      // list, one per request, instead of as the body's own code.
      const answer = await rest('POST', '/batch', { requests: [{ method: 'POST', path: '/parse/classes/Report', body }] });
      expect(answer.json).toEqual([{ error: expect.objectContaining({ code: VALIDATION }) }]);
    } else {
      expect((await rest('POST', '/classes/Report', body)).json.code).toBe(VALIDATION);
    }
    await expect(storedWith('Report', draft)).resolves.toEqual([]);
    // Shows that the refused attempt did not use up the draft id: a record left under it would
    // stand in the way of this send.
    const sent = await run('submitReport', { draftId: draft, description: 'Con conferencista', conferencista: speakerId });
    expect(sent.status, JSON.stringify(sent.json)).toBe(200);
    await expect(storedWith('Report', draft)).resolves.toMatchObject([{ conferencista: { objectId: speakerId } }]);
  });

  it('still meet the access rules: a question to no speaker is refused and nothing is stored', async () => {
    const missing = newDraftId();
    // Ten letters, the usual form of a Parse objectId, unlike `no such/id` above with its space
    // and slash; here it is the speaker's absence that counts.
    const answer = await run('submitReport', { draftId: missing, description: 'x', conferencista: 'NoSuchSpkr' });
    expect(answer.json.code).toBe(VALIDATION);
    await expect(storedWith('Report', missing)).resolves.toEqual([]);
  });
});
