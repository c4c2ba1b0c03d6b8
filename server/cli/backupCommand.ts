import 'dotenv/config';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { ArchiveWriter } from './archive';
import { filesFolderOf, readConfig } from '../base/config';
import { databaseName } from '../database/embeddedCluster';
import { inspectProcess } from '../base/processes';
import { connectionOf, describeConnection, findPostgresTools, runTool, ToolError, type Connection, type PostgresTools } from '../database/postgresTools';

// `npm run backup [-- FILE]`: while the server serves, writes one archive (a tar file, gzipped
// when FILE ends in .gz or .tgz) that holds `backup.json`, `database.dump` (pg_dump's custom
// format) and `files/` (FILES_DIR, by default DATA_DIR/files, as it is). The database is dumped
// first, in one snapshot, and the files copied after: every file a record of the dump names was
// stored before the dump began and is still there (the orphan sweep removes only files that no
// record names), and a file stored since is one more orphan. No key or password is in the archive, but the dump
// holds the users' password hashes and session tokens: the archive is written readable by its
// owner only (0600). Uploads on an object store (FILES_S3_BUCKET) are not copied: the store's own
// tools copy its bucket after the dump (docs/operations.md, Backups), and the archive holds the database.

export const manifestName = 'backup.json';
export const dumpName = 'database.dump';
export const filesPrefix = 'files/';

/** What `backup.json` says. */
export interface BackupManifest {
  format: 1;
  /** When the dump began. */
  created: string;
  /** The pg_dump that wrote the dump (a pg_restore as new is needed to read it). */
  pgDump: string;
}

const usage = 'usage: npm run backup [-- FILE]  (FILE: the archive to write, .tar or .tar.gz; default backup-<date and time>.tar in this folder)';

/** Takes the backup the settings in `env` point to; the line that tells what was written. */
export async function backup(env: Record<string, string | undefined>, fileArgument: string | undefined): Promise<string> {
  const config = readConfig(env);
  const created = new Date();
  const file = path.resolve(fileArgument ?? `backup-${created.toISOString().slice(0, 19).replace(/:/g, '')}Z.tar`);
  const folder = path.dirname(file);
  if (!(await stat(folder).catch(() => null))?.isDirectory()) throw new Error(`The folder ${folder} for the backup does not exist.`);
  const database = config.databaseUri ? { connection: connectionOf(config.databaseUri), major: null } : await runningEmbeddedDatabase(config.dataDir);
  const tools = await findPostgresTools(database.major);

  // The dump and the archive are made beside FILE (same disk), which is replaced only once both are whole.
  const work = await mkdtemp(path.join(folder, '.backup-'));
  try {
    const dump = path.join(work, dumpName);
    await dumpDatabase(tools, database.connection, dump);
    const partial = path.join(work, 'archive');
    const sink = /\.(gz|tgz)$/i.test(file) ? createGzip() : new PassThrough();
    const written = pipeline(sink, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    written.catch(() => undefined);
    const writer = new ArchiveWriter(sink);
    const manifest: BackupManifest = { format: 1, created: created.toISOString(), pgDump: tools.version };
    await writer.addBuffer(manifestName, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), 0o600, created);
    await writer.addFile(dumpName, dump, 0o600);
    const stored = config.filesS3 ? null : await addStoredFiles(writer, filesFolderOf(config));
    await writer.finish();
    await written;
    const handle = await open(partial, 'r');
    await handle.sync().finally(() => handle.close());
    await rename(partial, file);
    const source = config.databaseUri ? describeConnection(database.connection) : config.dataDir;
    const dumped = `the database (${megabytes((await stat(dump)).size)})`;
    if (!stored) return `Backup of ${source} written to ${file}: ${dumped}. The stored files are in the bucket ${config.filesS3?.bucket}: copy it now with the store's own tools (docs/operations.md, Backups).`;
    const gone = stored.gone ? ` (${stored.gone} deleted while they were copied, left out)` : '';
    return `Backup of ${source} written to ${file}: ${dumped} and ${stored.count} files (${megabytes(stored.bytes)})${gone}.`;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The embedded database of `dataDir` while its server runs: the port from the database's own
 * lock file (DB_PORT may be 0, a free port picked at start), the password the server keeps.
 */
async function runningEmbeddedDatabase(dataDir: string): Promise<{ connection: Connection; major: number }> {
  const cluster = path.join(dataDir, 'postgres');
  const version = await readFile(path.join(cluster, 'PG_VERSION'), 'utf8').catch(() => null);
  if (version === null) throw new Error(`${dataDir} holds no database: set DATA_DIR to the data folder of the running server (or DATABASE_URI to its database).`);
  const lock = (await readFile(path.join(cluster, 'postmaster.pid'), 'utf8').catch(() => '')).split('\n');
  const pid = Number(lock[0]);
  const port = Number(lock[3]);
  if (!pid || !port || inspectProcess(pid).state === 'gone') {
    throw new Error(`No server is running on ${dataDir}: take the backup while it serves (npm start), with the DATA_DIR it runs on.`);
  }
  const status = lock[7]?.trim();
  if (status !== 'ready') throw new Error(`The database of ${dataDir} is ${status || 'not ready'}: take the backup once the server serves.`);
  const password = (await readFile(path.join(dataDir, 'postgres-password'), 'utf8')).trim();
  const uri = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${databaseName}`;
  return { connection: connectionOf(uri), major: Number.parseInt(version, 10) };
}

/** pg_dump's custom format: compressed, one snapshot of the whole database, read back by pg_restore. */
async function dumpDatabase(tools: PostgresTools, connection: Connection, file: string): Promise<void> {
  try {
    await runTool(tools, 'pg_dump', ['--format=custom', `--file=${file}`], connection);
  } catch (error) {
    const server = error instanceof ToolError ? /server version: (\d+)[\d.]*/.exec(error.output) : null;
    if (server) {
      throw new Error(`pg_dump ${tools.version} (${tools.folder}) cannot dump this PostgreSQL ${server[1]} database: install the client programs of PostgreSQL ${server[1]} or newer (see docs/operations.md, Backups).`, { cause: error });
    }
    throw error;
  }
}

/** Copies every stored file into the archive, as it is now; one deleted meanwhile is left out. */
async function addStoredFiles(writer: ArchiveWriter, folder: string): Promise<{ count: number; bytes: number; gone: number }> {
  const entries = existsSync(folder) ? await readdir(folder, { withFileTypes: true }) : [];
  const stored = { count: 0, bytes: 0, gone: 0 };
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const handle = await open(path.join(folder, entry.name), 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!handle) {
      stored.gone += 1;
      continue;
    }
    try {
      const { mtime } = await handle.stat();
      const data = await handle.readFile();
      await writer.addBuffer(`${filesPrefix}${entry.name}`, data, 0o600, mtime);
      stored.count += 1;
      stored.bytes += data.length;
    } finally {
      await handle.close();
    }
  }
  return stored;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 1 || args[0]?.startsWith('-')) throw new Error(usage);
  console.log(await backup(process.env, args[0]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  let settled = false;
  main()
    .catch((error: unknown) => {
      console.error(`Cannot back up: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    })
    .finally(() => (settled = true));
  // A backup that ended without saying so must not look like one that was written.
  process.once('exit', () => {
    if (settled) return;
    console.error('Cannot back up: the backup stopped before its end.');
    process.exitCode = 1;
  });
}
