import 'dotenv/config';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { startDatabase } from '../database/startDatabase';
import { ArchiveError, readArchive, type ArchiveEntry } from './archive';
import { dumpName, filesPrefix, manifestName, type BackupManifest } from './backupCommand';
import { filesFolderOf, readConfig, type ServerConfig } from '../base/config';
import { restrictDataFolders } from '../files/restrictDataFolders';
import { connectionOf, describeConnection, findPostgresTools, runTool, type Connection, type PostgresTools } from '../database/postgresTools';

// `npm run restore -- FILE`: puts a backup of `npm run backup` into an empty DATA_DIR (a new
// embedded database, initialised as the server does it) or into the empty database that
// DATABASE_URI names, and its files into FILES_DIR (DATA_DIR/files). The server is not running meanwhile:
// a start on the same DATA_DIR is refused while the restore holds it. Keys and passwords are
// not in a backup: the next start makes new ones (or takes them from the settings).

const usage = 'usage: npm run restore -- FILE  (FILE: an archive written by npm run backup)';

/** Restores `fileArgument` where the settings in `env` point; the line that tells what was restored. */
export async function restore(env: Record<string, string | undefined>, fileArgument: string | undefined): Promise<string> {
  if (!fileArgument) throw new Error(usage);
  const file = path.resolve(fileArgument);
  if (!(await stat(file).catch(() => null))?.isFile()) throw new Error(`No backup file ${file}.`);
  const config = readConfig(env);
  const manifest = await readManifest(file);
  const tools = await findPostgresTools(Number.parseInt(manifest.pgDump, 10));
  if (!config.databaseUri && existsSync(path.join(config.dataDir, 'postgres', 'PG_VERSION'))) {
    throw new Error(`${config.dataDir} already holds a database: restore into an empty DATA_DIR.`);
  }
  const filesFolder = filesFolderOf(config);
  if (existsSync(filesFolder) && (await readdir(filesFolder)).length > 0) {
    throw new Error(`${filesFolder} already holds files: restore into an empty DATA_DIR (and FILES_DIR).`);
  }
  if (config.databaseUri) {
    const connection = connectionOf(config.databaseUri);
    const tables = Number((await runTool(tools, 'psql', ['--no-psqlrc', '--tuples-only', '--no-align', '--set=ON_ERROR_STOP=1', `--command=${userRelations}`], connection)).trim());
    if (tables > 0) throw new Error(`The database at ${describeConnection(connection)} is not empty (${tables} tables and other relations): restore into an empty database.`);
    await restrictDataFolders(config.dataDir, filesFolder);
    const count = await restoreContent(file, tools, connection, config.dataDir, filesFolder);
    return `Restored ${file} (taken ${manifest.created}) into ${describeConnection(connection)} and ${filesFolder}: the database and ${count} files.`;
  }
  const count = await restoreIntoEmbedded(file, tools, config);
  return `Restored ${file} (taken ${manifest.created}) into ${config.dataDir}: the database and ${count} files. Start the server on it: npm start.`;
}

/** Tables, views, sequences and the like outside PostgreSQL's own schemas. */
const userRelations = `SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f') AND n.nspname NOT IN ('pg_catalog', 'information_schema')
  AND n.nspname NOT LIKE 'pg\\_toast%' AND n.nspname NOT LIKE 'pg\\_temp%'`;

/**
 * A new cluster in DATA_DIR/postgres, as a start makes it (the server's own functions, on a
 * free port), then the dump and the files; the cluster is stopped at the end. A restore that
 * fails removes the cluster and the files it made, so that it can be run again.
 */
async function restoreIntoEmbedded(file: string, tools: PostgresTools, config: ServerConfig): Promise<number> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await restrictDataFolders(config.dataDir, filesFolderOf(config));
  const cluster = path.join(config.dataDir, 'postgres');
  let database: Awaited<ReturnType<typeof startDatabase>>;
  try {
    database = await startDatabase({ ...config, databasePort: 0 }, (line) => console.log(line));
  } catch (error) {
    await rm(cluster, { recursive: true, force: true });
    throw error;
  }
  let restored = false;
  try {
    const count = await restoreContent(file, tools, connectionOf(database.uri), config.dataDir, filesFolderOf(config));
    restored = true;
    return count;
  } finally {
    await database.stop();
    if (!restored) await rm(cluster, { recursive: true, force: true });
  }
}

/** Unpacks the dump (beside DATA_DIR's contents, same disk) and the files into `filesFolder`, then pg_restore; how many files. */
async function restoreContent(file: string, tools: PostgresTools, connection: Connection, dataDir: string, filesFolder: string): Promise<number> {
  const work = await mkdtemp(path.join(dataDir, '.restore-'));
  const written: string[] = [];
  try {
    const dump = path.join(work, dumpName);
    await readBackup(file, async (entry) => {
      if (entry.name === dumpName) return writeEntry(entry, dump);
      const name = entry.name.startsWith(filesPrefix) ? entry.name.slice(filesPrefix.length) : null;
      if (name !== null && /^[^/\\.][^/\\]*$/.test(name)) {
        const target = path.join(filesFolder, name);
        written.push(target);
        return writeEntry(entry, target);
      }
      if (entry.name !== manifestName) throw new Error(`${file} holds ${entry.name}, which no backup holds.`);
      for await (const _chunk of entry.body);
    });
    if (!existsSync(dump)) throw new Error(`${file} holds no ${dumpName}: it is cut short or no backup.`);
    await runTool(tools, 'pg_restore', ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', dump], connection);
    return written.length;
  } catch (error) {
    for (const target of written) await unlink(target).catch(() => undefined);
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function writeEntry(entry: ArchiveEntry, target: string): Promise<void> {
  await pipeline(entry.body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  await utimes(target, entry.modified, entry.modified);
}

/** The archive's `backup.json`, its first entry; anything else is no backup of this app. */
async function readManifest(file: string): Promise<BackupManifest> {
  let manifest: BackupManifest | null = null;
  await readBackup(file, async (entry) => {
    const parts: Buffer[] = [];
    for await (const chunk of entry.body) parts.push(chunk);
    if (entry.name === manifestName) manifest = JSON.parse(Buffer.concat(parts).toString('utf8')) as BackupManifest;
    return false;
  });
  const found = manifest as BackupManifest | null;
  if (found?.format !== 1 || typeof found.pgDump !== 'string') throw new Error(`${file} is no backup of npm run backup: it does not begin with ${manifestName}.`);
  return found;
}

/** Reads the archive, gunzipping it first when it is gzipped (whatever its name). */
async function readBackup(file: string, onEntry: (entry: ArchiveEntry) => Promise<boolean | void>): Promise<void> {
  const handle = await open(file, 'r');
  const { bytesRead, buffer } = await handle.read(Buffer.alloc(2), 0, 2, 0);
  await handle.close();
  const gzipped = bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  const input = createReadStream(file);
  const stream = gzipped ? input.pipe(createGunzip()) : input;
  if (gzipped) input.on('error', (error) => stream.destroy(error));
  try {
    await readArchive(stream, onEntry);
  } catch (error) {
    if (error instanceof ArchiveError) throw new Error(`${file} ${error.message}.`, { cause: error });
    throw error;
  } finally {
    input.destroy();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]?.startsWith('-')) throw new Error(usage);
  console.log(await restore(process.env, args[0]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error: unknown) => {
    console.error(`Cannot restore: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
