/*
 * Turns one command line into calls to the running server and prints a single text.
 * `readArguments` checks the words without touching the network and yields a `Request`, which
 * `runCommand` hands to the function for its verb. Those functions share the `Api` they are given
 * and build their REST bodies and queries with `pointer` and `where`. Failures travel as thrown
 * errors up to the bottom of the file, which prints the message and sets the exit code. The dotenv
 * import fills `process.env` before `main` reads it.
 */
import 'dotenv/config';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../base/config';
import { staffRoles, type StaffRole } from '../cloud/staff';
import { Api, localApiTarget } from './adminApi';

// `npm run user -- VERB …`: staff users of the running server (PORT, HOST, TLS_CERT, DATA_DIR
// as for `npm start`), through the master key, which the server accepts from this machine only.

const usage = [
  'usage: npm run user -- add NAME --role organizer|speaker [--speaker SPEAKER_ID] [--first FIRST] [--last LAST]',
  '       npm run user -- speakers | list | remove NAME | password NAME',
].join('\n');

type Json = Record<string, unknown>;

/** A command line, checked. */
export type Request =
  | { verb: 'add'; name: string; role: StaffRole; speaker: string | undefined; first: string | undefined; last: string | undefined }
  | { verb: 'remove' | 'password'; name: string }
  | { verb: 'speakers' | 'list' };

/** The command line, checked; throws a line of usage when it is not one the command knows. */
export function readArguments(args: readonly string[]): Request {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(args);
  } catch {
    throw new Error(usage);
  }
  // Missing words come out as undefined, so an empty command line falls through to the check for
  // `add` and gets the usage text.
  const [verb, name, ...extra] = parsed.positionals;
  const options = parsed.values;
  if (extra.length > 0) throw new Error(usage);
  if (verb === 'speakers' || verb === 'list') {
    // `values` holds only the options actually typed, so counting its keys refuses `list --role
    // speaker` instead of ignoring the option.
    if (name !== undefined || Object.keys(options).length > 0) throw new Error(usage);
    return { verb };
  }
  if (verb === 'remove' || verb === 'password') {
    if (!name || Object.keys(options).length > 0) throw new Error(usage);
    return { verb, name };
  }
  if (verb !== 'add' || !name || !options.role) throw new Error(usage);
  const { role, speaker, first, last } = options;
  // The list is widened to strings because `role` is still unchecked text here; passing this test
  // is what justifies the cast in the return below.
  if (!(staffRoles as readonly string[]).includes(role)) throw new Error(`--role must be organizer or speaker\n${usage}`);
  if (role === 'speaker' && !speaker) throw new Error(`a speaker needs --speaker SPEAKER_ID (npm run user -- speakers lists them)\n${usage}`);
  if (role === 'organizer' && speaker) throw new Error('an organizer is linked to no speaker');
  // A last name is stored only together with a first name, so one given alone, or with a blank
  // `--first`, is refused here rather than dropped later.
  if (last !== undefined && !first?.trim()) throw new Error('--last goes with --first: the first name is what signs an answer');
  return { verb, name, role: role as StaffRole, speaker, first: first?.trim(), last: last?.trim() };
}

function parseCommandLine(args: readonly string[]) {
  const text = { type: 'string' } as const;
  // Strict parsing throws on an unknown option or a missing value, which `readArguments` turns
  // into the usage text. An option typed twice keeps its last value.
  return parseArgs({ args: [...args], allowPositionals: true, strict: true, options: { role: text, speaker: text, first: text, last: text } });
}

/**
 * The name under which a speaker's user signs its answers: the first line of the speaker's name
 * (the rest is an affiliation or a note), its first word as the first name and the rest as the
 * last name, so that an answer reads "Dra. Ana Ruiz:".
 */
export function nameOfSpeaker(speakerName: string): { firstName: string; lastName: string } {
  // Runs of whitespace become one space, so the first space found is the only separator: "Dra.
  // Ana Ruiz\nMadrid" becomes "Dra. Ana Ruiz", split at index 4 into "Dra." and "Ana Ruiz". A
  // single word leaves the last name empty.
  const line = (speakerName.split('\n')[0] ?? '').replace(/\s+/g, ' ').trim();
  const space = line.indexOf(' ');
  return space < 0 ? { firstName: line, lastName: '' } : { firstName: line.slice(0, space), lastName: line.slice(space + 1) };
}

/** A new password: 16 characters of a URL-safe alphabet, 96 random bits. */
const newPassword = () => randomBytes(12).toString('base64url');

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * The JSON is percent-encoded so that quotes, braces or an `&` in a name cannot break the query
 * string: `{"username":"ana"}` becomes `where=%7B%22username%22%3A%22ana%22%7D`.
 */
const where = (constraint: unknown) => `where=${encodeURIComponent(JSON.stringify(constraint))}`;
const problem = (answer: { status: number; json: Json }) => String(answer.json.error ?? answer.status);

/** Runs one checked command against `api`; resolves with what it prints. */
export async function runCommand(api: Api, request: Request): Promise<string> {
  switch (request.verb) {
    case 'add':
      return addUser(api, request);
    case 'speakers':
      return listSpeakers(api);
    case 'list':
      return listUsers(api);
    case 'remove':
      return removeUser(api, request.name);
    case 'password':
      return resetPassword(api, request.name);
  }
}

async function addUser(api: Api, request: Extract<Request, { verb: 'add' }>): Promise<string> {
  let names = { firstName: request.first ?? '', lastName: request.last ?? '' };
  if (request.speaker) {
    // The speaker is looked up before anything is written, so a wrong id leaves no user behind.
    const found = await api.call('GET', `/classes/superCategory/${encodeURIComponent(request.speaker)}`);
    if (found.status !== 200) throw new Error(`no speaker (superCategory) with the id ${request.speaker}: npm run user -- speakers lists them`);
    // Names from the command line win; the speaker's own name is used only when `--first` was not
    // given.
    if (request.first === undefined) names = nameOfSpeaker(typeof found.json.name === 'string' ? found.json.name : '');
  }
  const password = newPassword();
  const body: Json = { username: request.name, password };
  if (names.firstName) Object.assign(body, names);
  if (request.speaker) body.speaker = pointer('superCategory', request.speaker);
  const user = await api.call('POST', '/users', body);
  if (user.status !== 201) throw new Error(`the user could not be made: ${problem(user)}`);
  const roleId = await api.roleId(request.role);
  // Membership is a relation held by the role, not a field of the user, so the user has to exist
  // first to supply its objectId. When this call fails the user stays stored, as the message says.
  const added = await api.call('PUT', `/roles/${roleId}`, { users: { __op: 'AddRelation', objects: [pointer('_User', user.json.objectId as string)] } });
  if (added.status !== 200) throw new Error(`the user was made but not given the role: ${problem(added)}`);
  const signs = names.firstName ? `signs as "${`${names.firstName} ${names.lastName}`.trim()}"` : 'signs as ADMINISTRADOR';
  return `User "${request.name}" (${request.role}${request.speaker ? ` of speaker ${request.speaker}` : ''}, ${signs}) made. Password, shown only now: ${password}`;
}

async function listSpeakers(api: Api): Promise<string> {
  const speakers = await api.results('/classes/superCategory?order=name&limit=1000&keys=name');
  if (speakers.length === 0) return 'No speakers yet.';
  // Speaker names may span several lines; joining them with a slash keeps one table row per
  // speaker.
  return table(['SPEAKER_ID', 'NAME'], speakers.map((speaker) => [String(speaker.objectId), String(speaker.name ?? '').replace(/\s*\n\s*/g, ' / ')]));
}

async function listUsers(api: Api): Promise<string> {
  const users = await api.results('/users?order=username&limit=1000');
  const roleOf = new Map<string, string>();
  for (const role of staffRoles) {
    const roleId = await api.roleId(role);
    // The role's `users` relation is queried from the role's side, once per role, and the members
    // are matched to the full user list by objectId.
    const members = await api.results(`/users?${where({ $relatedTo: { object: pointer('_Role', roleId), key: 'users' } })}&limit=1000&keys=username`);
    // A user found in a second role gets both, joined by a comma in the order of `staffRoles`; one
    // found in none shows as "-".
    for (const member of members) roleOf.set(String(member.objectId), roleOf.has(String(member.objectId)) ? `${roleOf.get(String(member.objectId))},${role}` : role);
  }
  if (users.length === 0) return 'No users yet.';
  return table(['NAME', 'ROLE', 'SPEAKER_ID', 'SIGNS AS'], users.map((user) => {
    const signs = typeof user.firstName === 'string' && user.firstName ? `${user.firstName} ${typeof user.lastName === 'string' ? user.lastName : ''}`.trim() : 'ADMINISTRADOR';
    return [String(user.username), roleOf.get(String(user.objectId)) ?? '-', String((user.speaker as Json | undefined)?.objectId ?? '-'), signs];
  }));
}

async function removeUser(api: Api, name: string): Promise<string> {
  const user = await userNamed(api, name);
  // The removal is sent for every role without looking up which ones the user has. The user record
  // goes last, so after a failure on the way the name can still be found and the command repeated.
  for (const role of staffRoles) {
    const roleId = await api.roleId(role);
    const removed = await api.call('PUT', `/roles/${roleId}`, { users: { __op: 'RemoveRelation', objects: [pointer('_User', user)] } });
    if (removed.status !== 200) throw new Error(`the user could not be taken out of the role ${role}: ${problem(removed)}`);
  }
  await endSessions(api, user);
  const deleted = await api.call('DELETE', `/users/${user}`);
  if (deleted.status !== 200) throw new Error(`the user could not be removed: ${problem(deleted)}`);
  return `User "${name}" removed and signed out everywhere. Its answers stay, signed ADMINISTRADOR.`;
}

async function resetPassword(api: Api, name: string): Promise<string> {
  const user = await userNamed(api, name);
  const password = newPassword();
  const changed = await api.call('PUT', `/users/${user}`, { password });
  if (changed.status !== 200) throw new Error(`the password could not be changed: ${problem(changed)}`);
  // Sessions end after the password has changed, so the old password cannot open a new one once
  // they are gone.
  await endSessions(api, user);
  return `New password of "${name}", shown only now: ${password}\nIts devices are signed out.`;
}

async function userNamed(api: Api, name: string): Promise<string> {
  const found = await api.results(`/users?${where({ username: name })}&keys=username`);
  // An empty result gives undefined here and becomes the error below, so callers always receive a
  // usable objectId.
  const id = found[0]?.objectId;
  if (typeof id !== 'string') throw new Error(`no user named "${name}": npm run user -- list shows them`);
  return id;
}

/** Signs the user out on every device: its sessions are deleted. */
async function endSessions(api: Api, user: string): Promise<void> {
  const sessions = await api.results(`/sessions?${where({ user: pointer('_User', user) })}&limit=1000&keys=objectId`);
  for (const session of sessions) {
    // Sessions go one at a time and the first failure stops the loop; those already deleted stay
    // deleted, and a repeat finds only the rest.
    const ended = await api.call('DELETE', `/sessions/${String(session.objectId)}`);
    if (ended.status !== 200) throw new Error(`a session could not be ended: ${problem(ended)}`);
  }
}

/** Rows in columns, the last one unpadded. */
function table(header: string[], rows: string[][]): string {
  const all = [header, ...rows];
  // The header counts towards the width: under NAME, a longest cell of 8 characters gives width 8,
  // so the next column starts after 10 with the two-space gap.
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  return all.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!))).join('  ')).join('\n');
}

async function main(): Promise<void> {
  const request = readArguments(process.argv.slice(2));
  const config = readConfig(process.env);
  // The flag tells whether DATA_DIR was set in the environment; a blank value counts as unset.
  const api = new Api(await localApiTarget(config, Boolean(process.env.DATA_DIR?.trim())));
  console.log(await runCommand(api, request));
}

// Runs the command only when this module is the script node was started with, so importing its
// exported functions has no side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the exit code instead of calling `process.exit` lets pending output finish.
    process.exitCode = 1;
  });
}
