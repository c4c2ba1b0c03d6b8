/*
 * Follows a staff user's name from where it is set to where an attendee reads it. Setup makes four
 * users with the user command and keeps their sessions; the tests then answer fresh questions as
 * one of them and read the thread back without a session. The first block must run before the
 * `setUserName` block, because that one gives the organiser a name the first expects to be absent.
 * The refusals there are followed by a read of the stored name, so an error that still changed
 * something would be noticed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nameOfSpeaker } from '../../server/cli/userCommand';
import { rest } from '../support/rest';
import { staffUser } from '../support/userCommand';

// The name that signs a staff answer: the speaker's by default, the one given to the user
// command, or the one the user sets itself; and what an attendee reading the thread sees of it.

type Json = Record<string, unknown>;
/**
 * Parse's error codes for a forbidden operation and a failed validation.
 */
const FORBIDDEN = 119;
const VALIDATION = 142;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;
/**
 * Milliseconds in base 36, short enough to fit into user names and draft ids while keeping one run
 * apart from another.
 */
const stamp = Date.now().toString(36);

/**
 * Filled in `beforeAll`, which runs after the test tables have been built. The tables therefore
 * hold session keys and functions rather than values, which would still be empty.
 */
let speaker: Json = {};
const sessions: Record<'byDefault' | 'named' | 'organizer' | 'other', string> = { byDefault: '', named: '', organizer: '', other: '' };

beforeAll(async () => {
  // The oldest speaker; both speaker users below are linked to it.
  speaker = ((await rest('GET', '/classes/superCategory?order=createdAt&limit=1')).json.results as Json[])[0]!;
  const id = speaker.objectId as string;
  const [byDefault, named, organizer, other] = await Promise.all([
    staffUser(`firma-${stamp}`, '--role', 'speaker', '--speaker', id),
    staffUser(`nombre-${stamp}`, '--role', 'speaker', '--speaker', id, '--first', 'Ana', '--last', 'Ruiz Díaz'),
    staffUser(`org-firma-${stamp}`, '--role', 'organizer'),
    staffUser(`otra-${stamp}`, '--role', 'organizer', '--first', 'Otra', '--last', 'Persona'),
  ]);
  Object.assign(sessions, { byDefault, named, organizer, other });
}, 60_000);

/** Answers a new question as `session`; the thread as an anonymous attendee reads it (the app's query). */
async function answeredThread(session: string, text: string): Promise<Json[]> {
  // Asked without a session, as an attendee would.
  const question = await rest('POST', '/classes/Report', { description: text, conferencista: pointer('superCategory', speaker.objectId as string) });
  const report = question.json.objectId as string;
  // The draft id is brought to exactly 24 characters: `named-` and an eight-character stamp make
  // 14, and ten zeros follow. Each caller passes a different text, so no two answers share a
  // draft.
  const answer = await rest('POST', '/functions/submitAnswer', { draftId: `${text}-${stamp}`.padEnd(24, '0').slice(0, 24), report, comment: 'Respuesta' }, { session });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  // No session is passed, so the included `user` holds what the server shows to anybody.
  const thread = await rest('GET', `/classes/ReportComment?${where({ report: pointer('Report', report) })}&include=user&order=createdAt`);
  expect(thread.status, JSON.stringify(thread.json)).toBe(200);
  return thread.json.results as Json[];
}

describe('the name an answer is signed with', () => {
  it.each([
    ['a speaker made without --first: the first line of its speaker\'s name', 'byDefault' as const, () => nameOfSpeaker(speaker.name as string)],
    ['a speaker made with --first and --last', 'named' as const, () => ({ firstName: 'Ana', lastName: 'Ruiz Díaz' })],
    ['an organiser made without a name: none, so the app shows ADMINISTRADOR', 'organizer' as const, () => ({ firstName: undefined, lastName: undefined })],
  ])('%s, readable by an anonymous reader of the thread, and nothing private', async (_case, who, expected) => {
    // The question is new and has just one answer, so the first comment is the one to look at.
    const [comment] = await answeredThread(sessions[who], who);
    const user = comment!.user as Json;
    const { firstName, lastName } = expected();
    // For the organiser both names are expected to be undefined, which is also what reading an
    // absent field gives.
    expect({ firstName: user.firstName, lastName: user.lastName, auditor: comment!.auditor }).toEqual({ firstName, lastName, auditor: true });
    // Lists what is allowed rather than what is private, so a field added to users later fails
    // here until someone decides that readers may see it.
    expect(Object.keys(user).filter((key) => !['objectId', 'createdAt', 'updatedAt', 'firstName', 'lastName', '__type', 'className', 'ACL'].includes(key))).toEqual([]);
  });

  it('splits a speaker\'s name: first word, then the rest of its first line', () => {
    // The line break ends the name, dropping `& Co.`; the first space then splits `Dra.` from
    // `Ana-María Ruiz`. A title counts as the first word.
    expect(nameOfSpeaker('Dra. Ana-María Ruiz\n& Co.')).toEqual({ firstName: 'Dra.', lastName: 'Ana-María Ruiz' });
    // A single word leaves the last name as an empty string, not undefined.
    expect(nameOfSpeaker('Moderación')).toEqual({ firstName: 'Moderación', lastName: '' });
  });
});

describe('setUserName', () => {
  const me = async (session: string) => (await rest('GET', '/users/me', undefined, { session })).json;

  it('sets the caller\'s own name, which then signs its answers', async () => {
    // The spaces around `Laura` must be gone from both the result and the signature.
    const set = await rest('POST', '/functions/setUserName', { firstName: '  Laura ', lastName: 'Gómez' }, { session: sessions.organizer });
    expect(set.json.result).toEqual({ firstName: 'Laura', lastName: 'Gómez' });
    const [comment] = await answeredThread(sessions.organizer, 'renombrada');
    expect(comment!.user).toMatchObject({ firstName: 'Laura', lastName: 'Gómez' });
  });

  // `named` is a key into `sessions`, looked up when the test runs. The parameters naming another
  // user are refused outright, not ignored. `{ __op: 'Delete' }` is how Parse writes the removal
  // of a field, so it must be rejected as a value and not carried out.
  it.each([
    ['anonymous', undefined, { firstName: 'X', lastName: 'Y' }, FORBIDDEN],
    ['another user named in the call', 'named', { firstName: 'X', lastName: 'Y', user: 'someone' }, VALIDATION],
    ['another user\'s id', 'named', { firstName: 'X', lastName: 'Y', objectId: 'someone' }, VALIDATION],
    ['a name of two lines', 'named', { firstName: 'X\nADMINISTRADOR', lastName: '' }, VALIDATION],
    ['a name too long', 'named', { firstName: 'x'.repeat(61), lastName: '' }, VALIDATION],
    ['a name that is no text', 'named', { firstName: { __op: 'Delete' }, lastName: '' }, VALIDATION],
    ['a first name alone', 'named', { firstName: 'X' }, VALIDATION],
  ] as const)('refuses %s', async (_case, who, params, code) => {
    const answer = await rest('POST', '/functions/setUserName', params, { session: who ? sessions[who] : undefined });
    expect(answer.json.code, JSON.stringify(answer.json)).toBe(code);
    // The name given at setup must survive each refusal, the anonymous one included.
    expect(await me(sessions.named)).toMatchObject({ firstName: 'Ana', lastName: 'Ruiz Díaz' });
  });

  it('a user cannot rename another, nor itself, by writing users directly', async () => {
    const other = (await me(sessions.other)).objectId as string;
    // Three ways round the function: another user's record, the caller's own, and the same update
    // wrapped in a batch.
    const attempts = [
      await rest('PUT', `/users/${other}`, { firstName: 'Cambiado' }, { session: sessions.named }),
      await rest('PUT', '/users/me', { firstName: 'Cambiado' }, { session: sessions.named }),
      await rest('POST', '/batch', { requests: [{ method: 'PUT', path: `/parse/users/${other}`, body: { lastName: 'Cambiado' } }] }, { session: sessions.named }),
    ];
    // A batch nests its error inside a list, while a single request has it at the top. Searching
    // the serialised answer finds the code in both.
    for (const answer of attempts) expect(JSON.stringify(answer.json)).toMatch(/"code":(119|101|206)/);
    expect(await me(sessions.other)).toMatchObject({ firstName: 'Otra', lastName: 'Persona' });
    expect(await me(sessions.named)).toMatchObject({ firstName: 'Ana', lastName: 'Ruiz Díaz' });
  });

  it('an attendee cannot list users nor read their private fields', async () => {
    const listed = await rest('GET', '/users?limit=10');
    expect(listed.json.code, JSON.stringify(listed.json)).toBe(FORBIDDEN);
    // Asking for one user by id may be refused or answered. A refusal has no `results` and leaves
    // nothing to check; a returned user must lack the private fields.
    const byId = await rest('GET', `/users?${where({ objectId: (await me(sessions.named)).objectId })}`);
    for (const user of (byId.json.results as Json[] | undefined) ?? []) {
      expect(Object.keys(user).filter((key) => ['username', 'email', 'speaker', 'picture', 'authData'].includes(key))).toEqual([]);
    }
  });
});
