import 'dotenv/config';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../config';
import { reachableHost } from '../http/listener';
import { staffRoles } from '../cloud/staff';
import { ParseErrorCode } from '../parse/errorCodes';

// `npm run user -- add NAME --role organizer|speaker [--speaker SPEAKER_ID]`: makes a staff user
// on the running server (PORT, HOST, DATA_DIR as for `npm start`) with the master key, which the
// server accepts from this machine only, and prints its generated password once.

/** Parse's error code for a value refused by a unique index. */
const { DUPLICATE_VALUE } = ParseErrorCode;

const usage = 'usage: npm run user -- add NAME --role organizer|speaker [--speaker SPEAKER_ID]';

interface Request {
  name: string;
  role: (typeof staffRoles)[number];
  speaker: string | undefined;
}

/** The command line, checked; throws a line of usage when it is not one the command knows. */
export function readArguments(args: readonly string[]): Request {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(args);
  } catch {
    throw new Error(usage);
  }
  const [command, name, ...extra] = parsed.positionals;
  const { role, speaker } = parsed.values;
  if (command !== 'add' || !name || extra.length > 0 || !role) throw new Error(usage);
  if (!(staffRoles as readonly string[]).includes(role)) throw new Error(`--role must be organizer or speaker\n${usage}`);
  if (role === 'speaker' && !speaker) throw new Error(`a speaker needs --speaker SPEAKER_ID (the objectId of its superCategory)\n${usage}`);
  if (role === 'organizer' && speaker) throw new Error('an organizer is linked to no speaker');
  return { name, role: role as Request['role'], speaker };
}

function parseCommandLine(args: readonly string[]) {
  return parseArgs({ args: [...args], allowPositionals: true, strict: true, options: { role: { type: 'string' }, speaker: { type: 'string' } } });
}

async function main(): Promise<void> {
  const request = readArguments(process.argv.slice(2));
  const config = readConfig(process.env);
  const masterKey = config.masterKey ?? (await readFile(path.join(config.dataDir, 'master-key'), 'utf8')).trim();
  const api = new Api(`http://${reachableHost(config.host)}:${config.port}/parse`, config.appId, masterKey);

  if (request.speaker) {
    const found = await api.call('GET', `/classes/superCategory/${encodeURIComponent(request.speaker)}`);
    if (found.status !== 200) throw new Error(`no speaker (superCategory) with the id ${request.speaker}`);
  }
  const password = randomBytes(12).toString('base64url');
  const body: Record<string, unknown> = { username: request.name, password };
  if (request.speaker) body.speaker = { __type: 'Pointer', className: 'superCategory', objectId: request.speaker };
  const user = await api.call('POST', '/users', body);
  if (user.status !== 201) throw new Error(`the user could not be made: ${String(user.json.error ?? user.status)}`);
  const roleId = await api.roleId(request.role);
  const added = await api.call('PUT', `/roles/${roleId}`, { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.json.objectId }] } });
  if (added.status !== 200) throw new Error(`the user was made but not given the role: ${String(added.json.error ?? added.status)}`);
  console.log(`User "${request.name}" (${request.role}${request.speaker ? ` of speaker ${request.speaker}` : ''}) made. Password, shown only now: ${password}`);
}

/** The server's REST API as the master key reaches it. */
export class Api {
  constructor(
    private readonly base: string,
    private readonly appId: string,
    private readonly masterKey: string,
  ) {}

  async call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${route}`, {
        method,
        headers: { 'X-Parse-Application-Id': this.appId, 'X-Parse-Master-Key': this.masterKey, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new Error(`no server answers at ${this.base}: start it first (npm start), with the same PORT and DATA_DIR`);
    }
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }

  /**
   * The id of the role `name`. The server makes the staff roles when it starts; one missing (a
   * database of an older start) is made here, closed to everyone but the master key. Two
   * commands may make it at once: the unique index on the name lets one through, and the other
   * reads the role that one made.
   */
  async roleId(name: string): Promise<string> {
    const existing = await this.findRole(name);
    if (existing) return existing;
    const made = await this.call('POST', '/roles', { name, ACL: {} });
    if (made.status === 201) return made.json.objectId as string;
    const madeMeanwhile = made.json.code === DUPLICATE_VALUE ? await this.findRole(name) : null;
    if (madeMeanwhile) return madeMeanwhile;
    throw new Error(`the role ${name} could not be made: ${String(made.json.error ?? made.status)}`);
  }

  private async findRole(name: string): Promise<string | null> {
    const where = encodeURIComponent(JSON.stringify({ name }));
    const found = await this.call('GET', `/roles?where=${where}`);
    if (found.status !== 200) throw new Error(`the roles could not be read: ${String(found.json.error ?? found.status)}`);
    return (found.json.results as { objectId: string }[] | undefined)?.[0]?.objectId ?? null;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
