import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { postgresProgram } from './postgresUser';

// PostgreSQL's own client programs (pg_dump, pg_restore, psql) as the backup and restore
// commands run them: the newest found on this machine, on a database given by its address.

export type ToolName = 'pg_dump' | 'pg_restore' | 'psql';

export interface PostgresTools {
  folder: string;
  /** The major version, e.g. 18. */
  major: number;
  /** As the programs print it, e.g. 18.6. */
  version: string;
}

/** PostgreSQL's own place for programs built from its source (scripts/install-postgres-client.sh). */
const usualFolders = ['/usr/local/pgsql/bin'];

/**
 * The folder with the newest pg_dump, pg_restore and psql: beside the embedded database's own
 * programs, on PATH, under /usr/lib/postgresql or in /usr/local/pgsql. `needed` is the major
 * version of the database they are for: older programs cannot dump it.
 */
export async function findPostgresTools(needed: number | null): Promise<PostgresTools> {
  const folders = [path.dirname(await postgresProgram()), ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...debianFolders(), ...usualFolders];
  let best: PostgresTools | null = null;
  for (const folder of new Set(folders)) {
    const found = toolsIn(folder);
    if (found && (!best || found.major > best.major)) best = found;
  }
  const wanted = needed ?? 18;
  if (!best) throw new Error(`PostgreSQL's client programs (pg_dump, pg_restore, psql) are not on this machine: install those of PostgreSQL ${wanted} or newer (see docs/operations.md, Backups).`);
  if (needed !== null && best.major < needed) {
    throw new Error(`pg_dump ${best.version} (${best.folder}) cannot handle a PostgreSQL ${needed} database: install the client programs of PostgreSQL ${needed} or newer (see docs/operations.md, Backups).`);
  }
  return best;
}

function debianFolders(): string[] {
  try {
    return readdirSync('/usr/lib/postgresql').map((version) => path.join('/usr/lib/postgresql', version, 'bin'));
  } catch {
    return [];
  }
}

function toolsIn(folder: string): PostgresTools | null {
  const names: ToolName[] = ['pg_dump', 'pg_restore', 'psql'];
  try {
    for (const name of names) accessSync(path.join(folder, name), constants.X_OK);
  } catch {
    return null;
  }
  const printed = spawnSync(path.join(folder, 'pg_dump'), ['--version'], { encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  const version = /\(PostgreSQL\) (\d+)(\.\d+)?/.exec(printed);
  return version ? { folder, major: Number(version[1]), version: `${version[1]}${version[2] ?? ''}` } : null;
}

/** A PostgreSQL database as the client programs reach it: its address without the password, which goes in the environment. */
export interface Connection {
  uri: string;
  password: string;
}

/** Query parameters libpq knows; others in a Parse Server address (such as `max`) are its driver's own. */
const libpqParameters = new Set(['sslmode', 'sslrootcert', 'sslcert', 'sslkey', 'sslpassword', 'channel_binding', 'connect_timeout', 'application_name', 'options', 'target_session_attrs', 'gssencmode']);

/** The connection for a `postgres://` address as DATABASE_URI gives one. */
export function connectionOf(address: string): Connection {
  if (/^mongodb(\+srv)?:/i.test(address)) {
    throw new Error("DATABASE_URI names a MongoDB database: back it up with MongoDB's own tools (mongodump, mongorestore); these commands handle PostgreSQL.");
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('DATABASE_URI is no postgres:// address.');
  const password = decodeURIComponent(url.password);
  url.password = '';
  const parameters = new URLSearchParams();
  for (const [key, value] of url.searchParams) if (libpqParameters.has(key)) parameters.set(key, value);
  const ssl = url.searchParams.get('ssl');
  if (!parameters.has('sslmode') && (ssl === 'true' || ssl === '1')) parameters.set('sslmode', 'require');
  url.search = parameters.toString();
  return { uri: url.toString(), password };
}

/** Where a connection goes, for messages: host, port and database, never the password. */
export function describeConnection(connection: Connection): string {
  const url = new URL(connection.uri);
  return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * Runs one of the programs on `connection` (its `--dbname`), the password in PGPASSWORD so
 * that no process list shows it; its output. Fails with the program's first error line.
 */
export function runTool(tools: PostgresTools, name: ToolName, args: readonly string[], connection: Connection): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(tools.folder, name), [...args, `--dbname=${connection.uri}`], {
      env: { ...process.env, PGPASSWORD: connection.password, PGCONNECT_TIMEOUT: process.env.PGCONNECT_TIMEOUT ?? '10' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new ToolError(name, errors, signal ? `ended by ${signal}` : `exit code ${code}`));
    });
  });
}

/** A client program's failure: `message` is its first error line, `output` all it said. */
export class ToolError extends Error {
  constructor(
    readonly tool: ToolName,
    readonly output: string,
    how: string,
  ) {
    const lines = output.split('\n').map((line) => line.trim());
    const first = lines.find((line) => /^\S+: (error|fatal|FATAL|ERROR):/.test(line)) ?? lines.find(Boolean);
    super(`${tool} failed (${how}): ${first?.replace(/^\S+: (error|fatal): /, '') ?? 'no output'}`);
  }
}
