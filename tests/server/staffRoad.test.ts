/*
 * Tries the staff road as five actors and checks both what is allowed and what is refused. Setup
 * takes two existing speakers, asks one question of each, makes the staff users with the user
 * command and signs in a user without a role. A table then runs each action as each actor; these
 * cases change the first question, so later tests that care about a status make their own or use
 * the second one. After that come the inbox query, answers and alerts, pictures, and the user
 * command itself, including many runs at once.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { Api } from '../../server/cli/adminApi';
import { rest } from '../support/rest';
import { signIn, staffUser, userCommand as runUserCommand } from '../support/userCommand';

// Who may do what on the staff road: anonymous, a signed-in user without a role, speakers A and
// B (each linked to its own speaker) and an organiser, all made by the user command.

type Json = Record<string, unknown>;
/**
 * Lets the tests write the command's arguments one by one; the helper takes them as a list.
 */
const userCommand = (...args: string[]) => runUserCommand(args);
const FORBIDDEN = 119;
const VALIDATION = 142;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;

async function question(speakerId: string, text: string): Promise<string> {
  const answer = await rest('POST', '/classes/Report', { description: text, conferencista: pointer('superCategory', speakerId) });
  return answer.json.objectId as string;
}

type Actor = 'anonymous' | 'noRole' | 'speakerA' | 'speakerB' | 'organizer';
/**
 * Undefined means that no session is sent. Setup fills in the four actors that can sign in.
 */
const sessions: Record<Actor, string | undefined> = { anonymous: undefined, noRole: undefined, speakerA: undefined, speakerB: undefined, organizer: undefined };
const stamp = Date.now().toString(36);
let speakerA = '';
let speakerB = '';
let questionA = '';
let questionB = '';

beforeAll(async () => {
  // These speakers already exist and may have other questions, so the tests below look for
  // particular ids and do not compare whole lists.
  const speakers = (await rest('GET', '/classes/superCategory?order=createdAt&limit=2')).json.results as Json[];
  speakerA = speakers[0]!.objectId as string;
  speakerB = speakers[1]!.objectId as string;
  questionA = await question(speakerA, 'Pregunta para A');
  questionB = await question(speakerB, 'Pregunta para B');
  // The results come back in the order of the calls, whichever user is ready first.
  const [organizer, a, b] = await Promise.all([
    staffUser(`org-${stamp}`, '--role', 'organizer'),
    staffUser(`ponA-${stamp}`, '--role', 'speaker', '--speaker', speakerA),
    staffUser(`ponB-${stamp}`, '--role', 'speaker', '--speaker', speakerB),
  ]);
  Object.assign(sessions, { organizer, speakerA: a, speakerB: b });
  await rest('POST', '/users', { username: `asistente-${stamp}`, password: 'clave-de-prueba' }, { master: true });
  // Made with the master key and not by the user command, so it has a valid session but no role.
  sessions.noRole = await signIn(`asistente-${stamp}`, 'clave-de-prueba');
}, 60_000);

/**
 * The query for the list of questions, with a page of 50. `extra` is appended to the URL as it
 * stands, so it must begin with `&`.
 */
const inbox = (actor: Actor, extra = '') => rest('GET', `/classes/Report?order=-createdAt&limit=50&include=conferencista${extra}`, undefined, { session: sessions[actor] });
/**
 * A refused answer has no `results` and gives an empty set, so `has` is false for it.
 */
const listed = (answer: { json: Json }) => new Set(((answer.json.results as Json[] | undefined) ?? []).map((report) => report.objectId));

describe('who may do what', () => {
  const ok = 'ok';
  // For each action: what each actor gets (ok, or the error code).
  const table: { action: string; attempt: (actor: Actor) => Promise<{ status: number; json: Json }>; expected: Record<Actor, string | number> }[] = [
    { action: 'find questions', attempt: (actor) => inbox(actor), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: ok, speakerB: ok, organizer: ok } },
    { action: 'count questions', attempt: (actor) => rest('GET', '/classes/Report?count=1&limit=0', undefined, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: ok, speakerB: ok, organizer: ok } },
    { action: 'find another speaker\'s questions by naming it', attempt: (actor) => rest('GET', `/classes/Report?${where({ conferencista: pointer('superCategory', speakerB) })}`, undefined, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
    { action: 'answer A\'s question', attempt: (actor) => rest('POST', '/functions/submitAnswer', { draftId: `${actor}-${stamp}`.padEnd(24, 'x').slice(0, 24), report: questionA, comment: `Respuesta de ${actor}` }, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: ok, speakerB: FORBIDDEN, organizer: ok } },
    { action: 'write an auditor comment on A\'s question directly', attempt: (actor) => rest('POST', '/classes/ReportComment', { report: pointer('Report', questionA), comment: 'x', auditor: true }, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
    { action: 'set the status of A\'s question', attempt: (actor) => rest('POST', '/functions/setReportStatus', { report: questionA, status: actor === 'organizer' ? 'close' : 'discard' }, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: ok, speakerB: FORBIDDEN, organizer: ok } },
    { action: 'set an unknown status', attempt: (actor) => rest('POST', '/functions/setReportStatus', { report: questionA, status: 'borrado' }, { session: sessions[actor] }), expected: { anonymous: VALIDATION, noRole: VALIDATION, speakerA: VALIDATION, speakerB: VALIDATION, organizer: VALIDATION } },
    { action: 'change a status by updating the question', attempt: (actor) => rest('PUT', `/classes/Report/${questionA}`, { status: 'open' }, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
    { action: 'raise an alert', attempt: (actor) => rest('POST', '/classes/ReportAlert', { report: pointer('Report', questionA), alert: true }, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
    { action: 'link itself to a speaker', attempt: (actor) => rest('PUT', '/users/me', { speaker: pointer('superCategory', speakerB) }, { session: sessions[actor] }), expected: { anonymous: 206, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
    { action: 'read the roles', attempt: (actor) => rest('GET', '/roles', undefined, { session: sessions[actor] }), expected: { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: FORBIDDEN, organizer: FORBIDDEN } },
  ];
  const actors: Actor[] = ['anonymous', 'noRole', 'speakerA', 'speakerB', 'organizer'];
  // Eleven actions for five actors give 55 cases. They run in table order, so speaker A discards
  // the first question before the organiser closes it.
  const cases = table.flatMap((row) => actors.map((actor) => ({ ...row, actor, outcome: row.expected[actor] })));

  it.each(cases)('$actor: $action → $outcome', async ({ attempt, actor, outcome }) => {
    const answer = await attempt(actor);
    // Success is judged by the HTTP status and a refusal by the error code in the body, which says
    // why it was refused.
    if (outcome === ok) expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
    else expect(answer.json.code, JSON.stringify(answer.json)).toBe(outcome);
  });
});

describe('the staff inbox', () => {
  it('lists every question for an organiser and only its own speaker\'s for a speaker', async () => {
    const all = listed(await inbox('organizer'));
    // Both questions must be there; the organiser is not tied to one speaker.
    expect(all.has(questionA) && all.has(questionB)).toBe(true);
    const own = await inbox('speakerA');
    expect(listed(own).has(questionA)).toBe(true);
    // Checks the speaker on each returned question, so another speaker's question is noticed even
    // if this file did not create it.
    for (const report of own.json.results as Json[]) expect((report.conferencista as Json).objectId).toBe(speakerA);
    expect(listed(await inbox('speakerB')).has(questionA)).toBe(false);
  });

  // The second value says whether a question without a status should be found. It counts as
  // `open`, so it is found by `open` and by a list that contains it, and left out by `close` and
  // by `close` with `discard`.
  it.each([
    ['open', true],
    ['close', false],
    [{ $in: ['open', 'close'] }, true],
    [{ $in: ['close', 'discard'] }, false],
  ])('filters by status %j: a question without a status is in process (%s)', async (status, listsIt) => {
    const fresh = await question(speakerB, 'Sin estado');
    const found = listed(await inbox('speakerB', `&${where({ status })}`));
    // `questionB` was made in setup and no test gives it a status, so the old and the new question
    // must come out alike.
    expect([found.has(fresh), found.has(questionB)]).toEqual([listsIt, listsIt]);
  });

  // Each constraint could reach beyond the speaker's own questions or test fields that the inbox
  // does not offer. The request must fail as a whole; dropping the constraint and returning a list
  // would not count as a refusal.
  it.each([
    ['an $or', { $or: [{ status: 'open' }, { conferencista: { $exists: true } }] }],
    ['a $ne on the speaker', { conferencista: { $ne: null } }],
    ['an operator on the status', { status: { $ne: 'x' } }],
    ['a status outside the three', { status: 'x' }],
    ['an objectId operator', { objectId: { $exists: true } }],
    ['a dotted key', { 'conferencista.name': { $exists: true } }],
  ])('refuses a speaker\'s attempt to widen its where: %s', async (_name, constraint) => {
    const answer = await inbox('speakerA', `&${where(constraint)}`);
    expect(answer.json.code).toBe(FORBIDDEN);
  });

  // Uses the organiser, who may see the most, so the refusal is about the shape of the query. The
  // URL is written out here because `inbox` already sets a limit and an include of its own.
  it.each([['a page beyond 50', '&limit=51'], ['keys', '&keys=description'], ['an include of the user', '&include=user']])('refuses %s', async (_name, extra) => {
    const answer = await rest('GET', `/classes/Report?order=-createdAt${extra}`, undefined, { session: sessions.organizer });
    expect(answer.json.code).toBe(FORBIDDEN);
  });
});

describe('answers and statuses', () => {
  it('an answer is an auditor comment signed by the staff user, marks the question answered and raises the alert; once per draft', async () => {
    const id = await question(speakerA, 'Con respuesta');
    // `answer-` and an eight-character stamp make 15 characters, and nine zeros bring the id to
    // 24.
    const params = { draftId: `answer-${stamp}`.padEnd(24, '0'), report: id, comment: 'La respuesta' };
    const first = await rest('POST', '/functions/submitAnswer', params, { session: sessions.speakerA });
    // A repeat after the first has finished. It must return the stored comment's id instead of
    // adding another.
    const again = await rest('POST', '/functions/submitAnswer', params, { session: sessions.speakerA });
    expect((again.json.result as Json).objectId).toBe((first.json.result as Json).objectId);
    const comments = (await rest('GET', `/classes/ReportComment?${where({ report: pointer('Report', id) })}`)).json.results as Json[];
    // The list has to match in length too, so two calls with one draft leave a single comment, and
    // the check below expects a single alert.
    expect(comments).toMatchObject([{ comment: 'La respuesta', auditor: true, user: { objectId: expect.any(String) } }]);
    expect((await rest('GET', `/classes/Report/${id}`)).json.answered).toBe(true);
    const alerts = (await rest('GET', `/classes/ReportAlert?${where({ report: pointer('Report', id) })}`)).json.results as Json[];
    expect(alerts).toMatchObject([{ alert: true }]);
  });

  // Both ways must raise the alert. The second one calls no function, so the alert has to follow
  // from saving the question itself.
  it.each([
    ['setReportStatus', (id: string) => rest('POST', '/functions/setReportStatus', { report: id, status: 'close' }, { session: sessions.organizer })],
    ['a master-key update, as the dashboard saves', (id: string) => rest('PUT', `/classes/Report/${id}`, { status: 'close' }, { master: true })],
  ])('a change of status by %s raises one readable alert; the same status again, or another field, does not', async (_way, setClose) => {
    const id = await question(speakerB, 'Para cerrar');
    const alerts = async () => (await rest('GET', `/classes/ReportAlert?${where({ report: pointer('Report', id) })}`)).json.results as Json[];
    // The second call sets a status that is already there. It must succeed and leave the number of
    // alerts at one.
    for (let time = 0; time < 2; time++) expect((await setClose(id)).status).toBe(200);
    // An update to another field of a closed question must neither raise an alert nor touch the
    // status.
    expect((await rest('PUT', `/classes/Report/${id}`, { description: 'Para cerrar, corregida' }, { master: true })).status).toBe(200);
    expect((await rest('GET', `/classes/Report/${id}`)).json.status).toBe('close');
    const found = await alerts();
    // One alert after three writes. The pattern asks for ten letters or digits, the form of
    // Parse's own object ids.
    expect(found).toMatchObject([{ alert: true, report: { objectId: id }, objectId: expect.stringMatching(/^[A-Za-z0-9]{10}$/) }]);
    // The alert clears as one raised by the server does.
    expect((await rest('POST', '/functions/clearReportAlert', { alertId: found[0]?.objectId })).json.result).toMatchObject({ alert: false });
  });

  it('staffProfile tells the caller its role and speaker', async () => {
    const profile = async (actor: Actor) => (await rest('POST', '/functions/staffProfile', {}, { session: sessions[actor] })).json.result;
    // The speaker's id comes back as a plain string, not as a pointer. A user without a role gets
    // nulls and not an error.
    expect(await profile('speakerA')).toEqual({ role: 'speaker', speaker: speakerA });
    expect(await profile('organizer')).toEqual({ role: 'organizer', speaker: null });
    expect(await profile('noRole')).toEqual({ role: null, speaker: null });
  });
});

describe('a user\'s own picture', () => {
  // The body is just the letter `x`, so acceptance or refusal here turns on the name and the type,
  // not on real image data. Adding `__type` to the answer's name and URL gives the form in which
  // Parse expects a file value.
  async function upload(name: string, type: string): Promise<Json> {
    const { json } = await rest('POST', `/files/${name}`, 'x', { type, raw: true });
    return { __type: 'File', ...json };
  }

  it('is set through setUserPicture with an image this server stored, and read back on users/me', async () => {
    const file = await upload('cara.png', 'image/png');
    const set = await rest('POST', '/functions/setUserPicture', { file }, { session: sessions.speakerA });
    expect(set.status, JSON.stringify(set.json)).toBe(200);
    const me = await rest('GET', '/users/me', undefined, { session: sessions.speakerA });
    // Compares the stored name, which the server returned on upload and which may differ from
    // `cara.png`.
    expect((me.json.picture as Json).name).toBe(file.name);
  });

  // Each row makes its file and picks its session when the test runs. The row without a session
  // uses a valid picture, so the missing session is the one thing wrong with it. The made-up file
  // has a name shaped like a stored one but was not uploaded.
  it.each([
    ['without a session', async () => ({ file: await upload('a.png', 'image/png'), session: undefined }), FORBIDDEN],
    ['with a file that is no picture', async () => ({ file: await upload('a.txt', 'text/plain'), session: sessions.noRole }), VALIDATION],
    ['with a made-up file', async () => ({ file: { __type: 'File', name: `${'a'.repeat(32)}_x.png`, url: 'http://example.org/x.png' }, session: sessions.noRole }), VALIDATION],
  ])('is refused %s', async (_name, make, code) => {
    const { file, session } = await make();
    expect((await rest('POST', '/functions/setUserPicture', { file }, { session })).json.code).toBe(code);
  });
});

describe('signing in and the user command', () => {
  it('a wrong password is refused with Parse\'s error 101 and no session', async () => {
    const answer = await rest('POST', '/login', { username: `asistente-${stamp}`, password: 'otra' });
    expect(answer.json).toMatchObject({ code: 101 });
    // The error must not come with a token that would open a session all the same.
    expect(answer.json.sessionToken).toBeUndefined();
  });

  // From a missing role to a speaker that does not exist, each mistake must end the command with
  // an error whose text points to what is wrong.
  it.each([
    [['add', 'x'], 'usage'],
    [['add', 'x', '--role', 'admin'], 'organizer or speaker'],
    [['add', 'x', '--role', 'speaker'], '--speaker'],
    [['add', `nadie-${stamp}`, '--role', 'speaker', '--speaker', 'NoSuchId00'], 'no speaker'],
  ])('refuses %j', async (args, text) => {
    await expect(userCommand(...args)).rejects.toMatchObject({ stderr: expect.stringContaining(text) });
  });

  it.each([2, 5, 20])('adds %i users at once, each with its role', async (count) => {
    // The batch size is part of the name, so the runs of 2, 5 and 20 do not clash with one
    // another.
    const names = Array.from({ length: count }, (_, index) => `lote${count}-${index}-${stamp}`);
    // Odd positions become organisers and even ones speakers: of five, numbers 1 and 3 are
    // organisers and 0, 2 and 4 speakers. Running together, they add members to the same two roles
    // at the same moment, where one update could overwrite another.
    const outputs = await Promise.all(names.map((name, index) => userCommand('add', name, ...(index % 2 ? ['--role', 'organizer'] : ['--role', 'speaker', '--speaker', speakerA]))));
    for (const output of outputs) expect(output).toContain('shown only now');
    const roles = (await rest('GET', '/roles?include=users', undefined, { master: true })).json.results as Json[];
    for (const [index, name] of names.entries()) {
      const role = roles.find((entry) => entry.name === (index % 2 ? 'organizer' : 'speaker'))!;
      // `$relatedTo` asks for the users in the role's `users` relation, narrowed here to one name.
      // A result of one means the user exists and has its role; a lost membership gives zero.
      const members = await rest('GET', `/users?${where({ username: name, $relatedTo: { object: pointer('_Role', role.objectId as string), key: 'users' } })}`, undefined, { master: true });
      expect((members.json.results as Json[]).length, name).toBe(1);
    }
  });

  it('finds a role that another command made at the same moment', async () => {
    // Calls the command's API class directly, so that twenty lookups can overlap inside one
    // process.
    const api = new Api({ base: `${inject('serverUrl')}/parse`, appId: inject('appId'), masterKey: inject('masterKey'), certificate: null });
    const name = `prueba-${stamp}`;
    // No role has this name yet, so the calls race to create it. The ones that lose must come back
    // with the winner's id instead of failing.
    const ids = await Promise.all(Array.from({ length: 20 }, () => api.roleId(name)));
    expect(new Set(ids).size).toBe(1);
    const stored = (await rest('GET', `/roles?${where({ name })}`, undefined, { master: true })).json.results as Json[];
    // Matching ids are not enough: the server must also hold exactly one such role, with an empty
    // ACL. Such an ACL grants access to nobody, which is why the query uses the master key.
    expect(stored.map((role) => [role.objectId, role.ACL])).toEqual([[ids[0], {}]]);
  });

  it('refuses a name already taken', async () => {
    // Setup already made this organiser, so the same name must be refused by the command.
    await expect(userCommand('add', `org-${stamp}`, '--role', 'organizer')).rejects.toMatchObject({ stderr: expect.stringContaining('could not be made') });
  });
});
