/*
 * Plays five kinds of caller against the REST API and checks which calls are refused, what the
 * inbox lists and what a hall's screen shows. Setup makes two speakers and the staff sessions,
 * then one question of B before moderation is switched on and one after it; the tests reach these
 * through module variables that are empty until then. The tests share the server's stored state: B
 * stays moderated until the end, while a test that moderates A or the whole event switches that
 * off again before it finishes. A stamp in the names and texts keeps the records of one run apart
 * from those of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest } from '../support/rest';
import { signIn, staffUser } from '../support/userCommand';

// The hall's screen and its moderation, by role: anonymous, a signed-in user without a role,
// speakers A and B, an organiser. A speaker reaches only its own questions and screen, an
// organiser any; attendees never see the moderation mark.

type Json = Record<string, unknown>;
/**
 * Parse error codes, read from `code` in the answer's body; they are not HTTP statuses.
 */
const FORBIDDEN = 119;
const VALIDATION = 142;
/**
 * The JSON form in which Parse's REST API takes a reference to another object.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

type Actor = 'anonymous' | 'noRole' | 'speakerA' | 'speakerB' | 'organizer';
const actors: Actor[] = ['anonymous', 'noRole', 'speakerA', 'speakerB', 'organizer'];
/**
 * The entry of `anonymous` stays undefined for the whole run; the other four are filled in by
 * beforeAll. `call` looks the session up at each request, so it sees the filled value.
 */
const sessions: Record<Actor, string | undefined> = { anonymous: undefined, noRole: undefined, speakerA: undefined, speakerB: undefined, organizer: undefined };
/**
 * The time in base 36 is 8 characters long, short enough for the 24-character draft ids built
 * below: `sala-` and the stamp make 13, and padding adds 11.
 */
const stamp = Date.now().toString(36);
/**
 * Empty while the tests are being collected, so anything that needs these ids then has to read
 * them later, through a function.
 */
let speakerA = '';
let speakerB = '';
/** B's questions: one shown freely, one held for review. */
let openOfB = '';
let heldOfB = '';

/**
 * Passes no session, as an attendee's question would arrive. Anything but a 201 fails the calling
 * test at once, with the server's answer as the message, so the returned id always belongs to a
 * stored question.
 */
async function question(speakerId: string, text: string): Promise<string> {
  const answer = await rest('POST', '/classes/Report', { description: text, conferencista: pointer('superCategory', speakerId) });
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return answer.json.objectId as string;
}

/**
 * Hands back the answer whatever its status, for the tests that expect a refusal; calls that must
 * succeed go through `result`.
 */
const call = (actor: Actor, name: string, params: Json) => rest('POST', `/functions/${name}`, params, { session: sessions[actor] });
/**
 * Parse Server wraps a cloud function's value in `result`, which is unwrapped here after the
 * status check. T is a cast that nothing verifies at run time.
 */
async function result<T = Json>(actor: Actor, name: string, params: Json = {}): Promise<T> {
  const answer = await call(actor, name, params);
  expect(answer.status, `${name} ${JSON.stringify(answer.json)}`).toBe(200);
  return answer.json.result as T;
}
/**
 * A null speaker means the whole event. The organizer makes the call because speakers are refused
 * it, as the table below expects.
 */
const moderate = (speaker: string | null, on: boolean) => result('organizer', 'setModeration', { speaker, on });
/**
 * Only page 0 is read, and newest first puts a question made a moment ago on it however many older
 * ones there are.
 */
const inboxIds = async (actor: Actor, filter: string) =>
  (await result<{ reports: { id: string }[] }>(actor, 'staffInbox', { filter, order: 'newest', page: 0 })).reports.map((report) => report.id);

beforeAll(async () => {
  const made = await Promise.all(['A', 'B'].map((name) => rest('POST', '/classes/superCategory', { name: `Sala ${name} ${stamp}` }, { master: true })));
  // Promise.all keeps the order of its input, so the first id is that of Sala A even if its
  // request finished last.
  [speakerA, speakerB] = made.map((answer) => answer.json.objectId as string) as [string, string];
  // Waits for the speakers above, since two of these users are bound to their ids; the three do
  // not depend on each other and run together.
  const [organizer, a, b] = await Promise.all([
    staffUser(`sala-org-${stamp}`, '--role', 'organizer'),
    staffUser(`sala-a-${stamp}`, '--role', 'speaker', '--speaker', speakerA),
    staffUser(`sala-b-${stamp}`, '--role', 'speaker', '--speaker', speakerB),
  ]);
  Object.assign(sessions, { organizer, speakerA: a, speakerB: b });
  // Made over REST instead of with staffUser, so this user has an account and a session but no
  // role.
  await rest('POST', '/users', { username: `sala-asistente-${stamp}`, password: 'clave-de-prueba' }, { master: true });
  sessions.noRole = await signIn(`sala-asistente-${stamp}`, 'clave-de-prueba');
  // Has to come before moderation of B is switched on: this question stays open, and the one sent
  // after the switch is held. In the other order both would be held.
  openOfB = await question(speakerB, `Abierta de B ${stamp}`);
  await moderate(speakerB, true);
  heldOfB = await question(speakerB, `Retenida de B ${stamp}`);
}, 60_000);

afterAll(async () => {
  // B has been moderated since beforeAll, and the setting is stored on the server, so it is put
  // back here.
  await moderate(speakerB, false);
});

describe('who reaches the hall\'s screen and its moderation', () => {
  const ok = { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: 'ok', speakerB: 'ok', organizer: 'ok' } as const;
  // For calls that name B or B's question: being a speaker is not enough, and A is refused like a
  // caller without a role.
  const onlyB = { anonymous: FORBIDDEN, noRole: FORBIDDEN, speakerA: FORBIDDEN, speakerB: 'ok', organizer: 'ok' } as const;
  // `params` is a function because this array is built at collection, when speakerA, openOfB and
  // the rest are still empty strings; the test calls it once setup is done.
  const table: { call: string; params: () => Json; expected: Record<Actor, number | 'ok'> }[] = [
    { call: 'moderation', params: () => ({}), expected: ok },
    { call: 'setModeration', params: () => ({ speaker: speakerA, on: false }), expected: { ...onlyB, speakerB: FORBIDDEN } },
    { call: 'approveReport', params: () => ({ report: heldOfB }), expected: onlyB },
    { call: 'showOnScreen', params: () => ({ report: openOfB }), expected: onlyB },
    { call: 'hideFromScreen', params: () => ({ report: openOfB }), expected: onlyB },
    { call: 'screenState', params: () => ({ speaker: speakerB }), expected: onlyB },
    { call: 'screenState', params: () => ({}), expected: ok },
    { call: 'hallScreen', params: () => ({ speaker: speakerB }), expected: onlyB },
    { call: 'hallScreen', params: () => ({}), expected: ok },
  ];
  // Nine rows by five actors make 45 tests, row by row. The organizer follows speakerB, so its
  // approveReport meets a question already approved and must still answer 200.
  const cases = table.flatMap((row) => actors.map((actor) => ({ ...row, actor, outcome: row.expected[actor] })));

  it.each(cases)('$actor: $call → $outcome', async ({ call: name, params, actor, outcome }) => {
    const answer = await call(actor, name, params());
    // A permitted call is judged by its HTTP status, a refused one by the Parse code in the body.
    if (outcome === 'ok') expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    else expect(answer.json.code, JSON.stringify(answer.json)).toBe(outcome);
  });

  it.each([
    ['a report that is no id', 'approveReport', () => ({ report: { $ne: null } })],
    ['an unknown report', 'showOnScreen', () => ({ report: 'zzzzzzzzzz' })],
    ['a parameter more', 'showOnScreen', () => ({ report: openOfB, speaker: speakerB })],
    ['no report', 'hideFromScreen', () => ({})],
    ['a speaker that is no id', 'hallScreen', () => ({ speaker: { $regex: '.' } })],
    ['a speaker that is a wildcard', 'screenState', () => ({ speaker: '%' })],
    ['a scope that is no id', 'setModeration', () => ({ speaker: "' OR 1=1 --", on: true })],
    ['on as text', 'setModeration', () => ({ speaker: null, on: 'true' })],
    ['no on', 'setModeration', () => ({ speaker: null })],
  ])('refuses %s', async (_name, name, params) => {
    // The organizer may call all of these functions, so the refusal can only come from the
    // parameters.
    expect((await call('organizer', name, params())).json.code).toBe(VALIDATION);
  });
});

describe('moderation', () => {
  it('holds a new question of a moderated speaker back from the waiting list and the screen until one tap approves it', async () => {
    await moderate(speakerA, true);
    const text = `Para revisar ${stamp}`;
    const held = await question(speakerA, text);
    // The app's way in, beside the class post above; a question has to be held whichever way it
    // comes.
    const sent = await rest('POST', '/functions/submitReport', { draftId: `sala-${stamp}`.padEnd(24, 'x'), description: `Por la app ${stamp}`, conferencista: speakerA });
    const byApp = (sent.json.result as { objectId: string }).objectId;
    for (const id of [held, byApp]) {
      await expect(inboxIds('speakerA', 'review')).resolves.toContain(id);
      await expect(inboxIds('speakerA', 'waiting')).resolves.not.toContain(id);
    }
    // A held question cannot go on the screen, and another speaker cannot approve it.
    expect((await call('speakerA', 'showOnScreen', { report: held })).json.code).toBe(VALIDATION);
    expect((await call('speakerB', 'approveReport', { report: held })).json.code).toBe(FORBIDDEN);
    await expect(inboxIds('organizer', 'review')).resolves.toContain(held);
    // The screen's list holds texts and no ids, so the stamped text is what identifies the
    // question.
    expect((await result<{ approved: string[] }>('speakerA', 'hallScreen')).approved).not.toContain(text);

    await result('speakerA', 'approveReport', { report: held });
    await expect(inboxIds('speakerA', 'review')).resolves.not.toContain(held);
    await expect(inboxIds('speakerA', 'waiting')).resolves.toContain(held);
    expect((await result<{ approved: string[] }>('speakerA', 'hallScreen')).approved).toContain(text);

    // Off again: a new question waits as before.
    await moderate(speakerA, false);
    const free = await question(speakerA, `Sin revisión ${stamp}`);
    await expect(inboxIds('speakerA', 'waiting')).resolves.toContain(free);
  });

  it('for the whole event holds every speaker\'s new questions', async () => {
    await expect(moderate(null, true)).resolves.toMatchObject({ event: true });
    try {
      // The test before this one switched A's own moderation off, so only the switch for the event
      // can hold this question.
      const held = await question(speakerA, `Todo el evento ${stamp}`);
      await expect(inboxIds('speakerA', 'review')).resolves.toContain(held);
    } finally {
      // In a finally because the switch covers all speakers: left on after a failure, it would
      // hold the questions that later tests put on the screen, and a held question is refused
      // there.
      await expect(moderate(null, false)).resolves.toMatchObject({ event: false });
    }
  });

  it('is a mark no attendee read returns, and no client sets', async () => {
    const heldRead = await rest('GET', `/classes/Report/${heldOfB}`);
    const openRead = await rest('GET', `/classes/Report/${openOfB}`);
    expect(heldRead.status).toBe(200);
    expect(heldRead.json).not.toHaveProperty('held');
    // Comparing the whole sets of keys also catches a mark returned under some other name.
    expect(Object.keys(heldRead.json).sort()).toEqual(Object.keys(openRead.json).sort());
    // A missing status counts as open on both sides, so the status cannot tell the two questions
    // apart either.
    expect(heldRead.json.status ?? 'open').toBe(openRead.json.status ?? 'open');
    // Not even when asked for by name.
    expect((await rest('GET', `/classes/Report/${heldOfB}?keys=held,description`)).json).not.toHaveProperty('held');
    // Nor a staff user's own class read, nor a query by it.
    const found = await rest('GET', `/classes/Report?where=${encodeURIComponent(JSON.stringify({ conferencista: pointer('superCategory', speakerB) }))}`, undefined, { session: sessions.speakerB });
    for (const record of (found.json.results as Json[] | undefined) ?? []) expect(record).not.toHaveProperty('held');
    // Stripping the field from results is not enough: a filter on it would still tell by its
    // matches which questions are held, so the query itself has to be refused.
    const byMark = await rest('GET', `/classes/Report?where=${encodeURIComponent(JSON.stringify({ held: true }))}`, undefined, { session: sessions.speakerB });
    expect(byMark.json.code, JSON.stringify(byMark.json)).toBe(FORBIDDEN);
    // False is the value that would let the question through unreviewed. The record must not be
    // created at all, not merely stored without the field.
    const forged = await rest('POST', '/classes/Report', { description: `Forjada ${stamp}`, conferencista: pointer('superCategory', speakerB), held: false });
    expect(forged.status).not.toBe(201);
  });
});

describe('the screen', () => {
  it('shows the question chosen, by text and speaker only, until it is taken off', async () => {
    const text = `En pantalla ${stamp}`;
    const id = await question(speakerA, text);
    await result('speakerA', 'showOnScreen', { report: id });
    await expect(result('speakerA', 'screenState')).resolves.toEqual({ report: id });
    const screen = await result<Json>('organizer', 'hallScreen', { speaker: speakerA });
    expect(screen).toMatchObject({ speaker: `Sala A ${stamp}`, shown: text });
    // The projector is told no code, nor any id.
    expect(JSON.stringify(screen)).not.toMatch(new RegExp(`${id}|${speakerA}`));
    // Another speaker's screen is not this one.
    await expect(result('speakerB', 'hallScreen')).resolves.not.toMatchObject({ shown: text });

    // The organizer takes off what speaker A put on, so both must be working on the same stored
    // choice.
    await result('organizer', 'hideFromScreen', { report: id });
    await expect(result('speakerA', 'hallScreen')).resolves.toMatchObject({ shown: null });
    await expect(result('speakerA', 'screenState')).resolves.toEqual({ report: null });
  });

  it('lets a question answered in the session leave the screen, and shows no closed one', async () => {
    const id = await question(speakerA, `Respondida en pantalla ${stamp}`);
    await result('speakerA', 'showOnScreen', { report: id });
    // There is no hideFromScreen here: closing the question has to empty the screen by itself. The
    // draft id is 12 characters and the 8 of the stamp, padded from 20 to 24.
    await result('speakerA', 'answerAndClose', { draftId: `sala-cierre-${stamp}`.padEnd(24, 'x').slice(0, 24), report: id, comment: 'Respondida en la sesión.' });
    await expect(result('speakerA', 'hallScreen')).resolves.toMatchObject({ shown: null });
    await expect(result('speakerA', 'screenState')).resolves.toEqual({ report: null });
    expect((await call('speakerA', 'showOnScreen', { report: id })).json.code).toBe(VALIDATION);
  });
});
