import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { staffRoles } from '../../server/cloud/staff';
import { databaseName, startEmbeddedDatabase, type Database } from '../../server/database/embeddedCluster';
import { classDefinitions } from '../../server/schema/index';
import { demoCategories, demoQuestion, demoSpeakers } from '../../server/seed/demoData';
import { api, launch, run, stop, waitUntil, type Run } from '../support/serverProcess';

// Servers started together on one external PostgreSQL, each `npm start` on a DATA_DIR of its
// own: one of them makes the schema and loads the demo data while the others wait, and then
// every one serves. The database is the embedded PostgreSQL, started here on a folder of its own,
// or the server that TEST_POSTGRES_URI names (a superuser's address, to try another version).

const masterKey = randomBytes(18).toString('base64url');
const appId = 'cii2027';
const appClasses = classDefinitions().map(({ className }) => className).filter((name) => !name.startsWith('_'));
const serversAtOnce = 3;

let folder = '';
let database: Database | null = null;
let databaseUri = '';
let admin: pg.Client;
const servers: Run[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'cii-concurrent-'));
  const given = process.env.TEST_POSTGRES_URI;
  // With an address given, no embedded cluster is started: database stays null and afterAll has
  // nothing to stop.
  database = given ? null : await startEmbeddedDatabase({ dir: path.join(folder, 'postgres'), dataDir: folder, port: 0, password: randomBytes(12).toString('hex'), log: () => undefined, notice: () => undefined });
  const server = new URL(given ?? database?.uri ?? '');
  // The path is replaced, so whichever database the given address names, the servers use
  // databaseName on that host.
  server.pathname = `/${databaseName}`;
  databaseUri = server.href;
  // PostgreSQL refuses to drop the database a session is connected to, so the admin client sits on
  // the postgres database instead.
  const maintenance = new URL(server);
  maintenance.pathname = '/postgres';
  admin = new pg.Client({ connectionString: maintenance.href });
  await admin.connect();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is stopped twice. A
  // child that ended has an exitCode, or a signalCode if a signal ended it; one with neither is
  // still running and needs stop.
  await Promise.all(servers.splice(0).map((server) => (server.child.exitCode === null && server.child.signalCode === null ? stop(server) : null)));
});

afterAll(async () => {
  // The order matters: the client closes before its cluster stops, and the folder goes last
  // because the embedded cluster keeps its files there. The optional calls cover a beforeAll that
  // failed before setting these.
  await admin?.end();
  await database?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** An empty database for the servers, as a new deployment has. */
async function emptyDatabase(): Promise<void> {
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  // Neither this statement nor CREATE DATABASE may run inside a transaction block, so each is sent
  // as a query of its own.
  await admin.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${databaseName}`);
}

async function query<Row extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<Row[]> {
  // Each call opens its own connection, since the drop in emptyDatabase would cut off a client
  // kept from one test to the next.
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    return (await client.query<Row>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Servers share the database, master key and app id and differ in DATA_DIR. The same name gives
 * the same DATA_DIR again, which the restart tests rely on. Entries of more come last and so win
 * over the defaults.
 */
function serverEnv(name: string, more: Record<string, string> = {}): Record<string, string> {
  return { DATA_DIR: path.join(folder, name), DATABASE_URI: databaseUri, PARSE_MASTER_KEY: masterKey, PARSE_APP_ID: appId, ...more };
}

/**
 * A start that fails can still resolve, with a url of null, so callers check url themselves.
 */
async function started(env: Record<string, string>): Promise<Run> {
  const server = await run(env);
  servers.push(server);
  return server;
}

/** The app's classes that are in the schema and have their table. */
async function classesMade(): Promise<string[]> {
  // The join leaves out a schema row whose table does not exist yet. A failed query, as when
  // _SCHEMA itself is not there, counts as no classes, so the polling loop below can call this
  // from the first moment of a start.
  const rows = await query<{ className: string }>(
    `SELECT schema."className" FROM "_SCHEMA" schema JOIN pg_tables tables ON tables.tablename = schema."className" AND tables.schemaname = 'public' ORDER BY 1`,
  ).catch(() => []);
  return rows.map((row) => row.className).filter((name) => appClasses.includes(name));
}

/** What the database holds of the demo data and the staff roles. */
async function demoDataStored() {
  // count(*) is a bigint, which pg hands over as a string; the casts to int make the counts equal
  // to the plain numbers in loadedOnce.
  const [counts] = await query<Record<string, number>>(
    `SELECT (SELECT count(*) FROM "superCategory")::int AS speakers, (SELECT count(*) FROM "ReportCategory")::int AS categories,
            (SELECT count(*) FROM "subCategory")::int AS subcategories, (SELECT count(*) FROM "Report" WHERE description = $1)::int AS questions,
            (SELECT count(*) FROM "Report")::int AS reports, (SELECT count(*) FROM "ReportComment")::int AS comments`,
    [demoQuestion.description],
  );
  const jobs = await query(`SELECT "jobName", status FROM "_JobStatus" ORDER BY "jobName"`);
  const roles = (await query<{ name: string }>(`SELECT name FROM "_Role" ORDER BY name`)).map((row) => row.name);
  return { ...counts, jobs, roles };
}

/**
 * What demoDataStored gives after a single load. questions counts the reports with the demo
 * question's description and reports counts them all, so 1 for both means that the demo question
 * is the sole report.
 */
const loadedOnce = {
  speakers: demoSpeakers.length,
  categories: demoCategories.length,
  subcategories: demoCategories.flatMap((category) => category.subcategories).length,
  questions: 1,
  reports: 1,
  comments: 3,
  jobs: [{ jobName: 'demo data', status: 'succeeded' }],
  roles: [...staffRoles].sort(),
};

/** /healthz and a read of the catalogue through `server` itself. */
async function serves(server: Run): Promise<{ health: number; speakers: number }> {
  const health = await fetch(`${server.url}/healthz`);
  // The limit has to cover all demo speakers, or the count compared with demoSpeakers.length would
  // fall short.
  const read = await api(server, '/classes/superCategory?limit=100');
  // An answer without results, such as an error body, becomes -1, which no expected count equals.
  return { health: health.status, speakers: ((await read.json()) as { results?: unknown[] }).results?.length ?? -1 };
}

describe('servers started at the same moment on one empty database', () => {
  // Which server gets ahead depends on timing, so the race is run ten times.
  it.for(Array.from({ length: 10 }, (_, index) => index + 1))('trial %i: one schema, one demo data set, the staff roles once, and every server serves', async (trial) => {
    await emptyDatabase();
    // Trial and index both go into the name: trial 1 uses trial-1-0, trial-1-1 and trial-1-2, so
    // no server meets a DATA_DIR left by an earlier trial.
    const together = await Promise.all(Array.from({ length: serversAtOnce }, (_, index) => started(serverEnv(`trial-${trial}-${index}`))));
    const outputs = together.map((server) => server.output()).join('\n----\n');
    expect(together.map((server) => server.url !== null), outputs).toEqual(together.map(() => true));
    // The match ignores case, so the word error anywhere in the output of one server fails the
    // trial.
    expect(outputs).not.toMatch(/Cannot start|Finishing the demo data|error/i);
    expect(together.filter((server) => /^Demo data loaded/m.test(server.output())), outputs).toHaveLength(1);
    // Those that found the lock taken said so once each.
    for (const server of together) expect(server.output().match(/^Waiting for another server to finish setting up the database…/gm)?.length ?? 0).toBeLessThanOrEqual(1);

    expect(await classesMade()).toEqual([...appClasses].sort());
    expect(await demoDataStored()).toEqual(loadedOnce);
    expect(await Promise.all(together.map(serves))).toEqual(together.map(() => ({ health: 200, speakers: demoSpeakers.length })));
  });
});

describe('a start loading the demo data', () => {
  it('holds the setup until the load is complete: a server started meanwhile waits, and finds it loaded', async () => {
    await emptyDatabase();
    // The schema first, without the demo data, so that a lock can be taken on one of its tables.
    await stop(await started(serverEnv('schema', { SEED: '0' })));
    servers.splice(0);
    const blocker = new pg.Client({ connectionString: databaseUri });
    await blocker.connect();
    try {
      // The catalogue's table is held: the load stops after the speakers, with the setup lock.
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE "ReportCategory" IN ACCESS EXCLUSIVE MODE');
      const loading = launch(serverEnv('loading'));
      servers.push({ ...loading, url: null });
      const speakersStored = async () => (await query<{ n: number }>('SELECT count(*)::int AS n FROM "superCategory"'))[0]?.n === demoSpeakers.length;
      while (!(await speakersStored())) await new Promise((resolve) => setTimeout(resolve, 20));
      const waiting = launch(serverEnv('waiting'));
      servers.push({ ...waiting, url: null });
      // Either it waits for the setup lock, or it went ahead into the half-loaded data.
      await waitUntil(() => /Waiting for another server|Finishing the demo data|Serving the app/.test(waiting.output()) || waiting.child.exitCode !== null);
      expect(waiting.output()).toMatch(/^Waiting for another server to finish setting up the database/m);
      await blocker.query('ROLLBACK');
      expect(await loading.serving, loading.output()).not.toBeNull();
      expect(await waiting.serving, waiting.output()).not.toBeNull();
      expect(waiting.output()).not.toMatch(/Finishing the demo data/);
      expect(await demoDataStored()).toEqual(loadedOnce);
    } finally {
      await blocker.end();
    }
  });
});

describe('a start that ended halfway, and the DATA_DIR of a server on DATABASE_URI', () => {
  it('a start killed while it makes the schema leaves no lock: the next one finishes the schema and loads the demo data once; a second server on its DATA_DIR is refused', async () => {
    await emptyDatabase();
    // An uncommitted table of the same name holds the making of one class until it ends.
    const blocker = new pg.Client({ connectionString: databaseUri });
    await blocker.connect();
    let killed: ReturnType<typeof launch> | null = null;
    try {
      await blocker.query('BEGIN');
      await blocker.query('CREATE TABLE "ReportAlert" (held boolean)');
      killed = launch(serverEnv('halfway'));
      // Once all classes but the held one are visible, the server is known to be partway through
      // the schema.
      const others = appClasses.filter((name) => name !== 'ReportAlert').sort();
      // Looks again every 20 ms. The loop also ends if the server exits, so that the next line
      // reports its output instead of the test running into its timeout.
      while ((await classesMade()).length < others.length && killed.child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(killed.child.exitCode, killed.output()).toBeNull();
      // SIGKILL cannot be caught, so the server has no chance to release its lock or tidy its
      // DATA_DIR.
      killed.child.kill('SIGKILL');
      expect(await killed.exit).toBe('SIGKILL');
      // Comes after the exit is confirmed, since an earlier rollback would let the running server
      // go on with the held class.
      await blocker.query('ROLLBACK');
      expect(await classesMade()).toEqual(others);
    } finally {
      // launch does not put the process in servers, so afterEach would not stop it if an
      // expectation above failed before the kill.
      killed?.child.kill('SIGKILL');
      await blocker.end();
    }

    // The same DATA_DIR: the killed server's record in server.pid is taken over.
    const next = await started(serverEnv('halfway'));
    expect(next.url, next.output()).not.toBeNull();
    expect(next.output()).toMatch(/^Demo data loaded/m);
    expect(await classesMade()).toEqual([...appClasses].sort());
    expect(await demoDataStored()).toEqual(loadedOnce);
    expect(await serves(next)).toEqual({ health: 200, speakers: demoSpeakers.length });

    const second = await run(serverEnv('halfway'));
    expect(second.url).toBeNull();
    // exit resolves to the exit code here, and to the signal's name for the process killed above.
    expect(await second.exit).toBe(1);
    const dataDir = path.join(folder, 'halfway');
    expect(second.output().split('\n').filter((line) => line.startsWith('Cannot start'))).toEqual([
      `Cannot start: Another server (process ${next.child.pid}) is running on ${dataDir}: stop it (kill ${next.child.pid}) before starting this one, or give this one its own DATA_DIR.`,
    ]);
  });

  it('a start that fails on a statement says so without the statement or its values', async () => {
    await emptyDatabase();
    // This first start makes the table that the constraint needs but leaves the speakers out, so
    // the next start still has them to insert. Stopping it also frees the DATA_DIR that the next
    // start uses again.
    expect(await stop(await started(serverEnv('refused', { SEED: '0' })))).toBe(0);
    // Every new speaker is refused by the database, which quotes the row it refused.
    await query(`ALTER TABLE "superCategory" ADD CONSTRAINT refuse_all CHECK (false) NOT VALID`);
    const failed = await run(serverEnv('refused', { LOG_LEVEL: 'info' }));
    expect(failed.url).toBeNull();
    expect(await failed.exit).toBe(1);
    const output = failed.output();
    // 23514 is PostgreSQL's code for a violated check. The relation and constraint names of its
    // message must appear as an ellipsis.
    expect(output).toMatch(/^Cannot start: new row for relation "…" violates check constraint "…" \{"code":"23514"/m);
    const [speaker] = demoSpeakers;
    // The list mixes a piece of the statement, the opening of PostgreSQL's detail line and values
    // of the first demo speaker. A name of several lines is looked for by its first line.
    for (const value of ['INSERT INTO', 'Failing row', speaker?.name.split('\n')[0], speaker?.prefijo, speaker?.cargo, speaker?.civic?.objectId, 'ion-leaf']) {
      expect(output).not.toContain(value);
    }
  });
});
