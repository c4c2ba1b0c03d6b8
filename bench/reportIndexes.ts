// What each of the staff inbox's indexes costs a new question, apart from Parse Server: the same
// INSERT that Parse Server sends for a Report, from 10 connections (its pool), each its own
// commit, into tables of BENCH_ROWS questions that differ only in their indexes. The tables are
// measured in alternating rounds and each figure is the median of BENCH_ROUNDS.
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { waitingCondition } from '../server/cloud/staffInbox';
import { countsTableAndFunctions, countTriggers, laneOf } from '../server/cloud/inboxCounts';

/**
 * These are the two methods of pg's client that the benchmark calls. The import through
 * `createRequire` is cast to this shape, so the compiler does not check it against pg itself.
 */
interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };

const rows = Number(process.env.BENCH_ROWS ?? 200_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const inserts = Number(process.env.BENCH_INSERTS ?? 4000);
const connections = 10;

/**
 * Each entry turns a table name into SQL, and its key is the name used in BENCH_VARIANTS. An entry
 * may hold several statements, because `makeTable` sends it without values; PostgreSQL refuses
 * more than one statement in a query with parameters. `updatedBrin` and `textNoFastupdate` are not
 * in the default list and run only when named.
 */
const indexes: Record<string, (table: string) => string> = {
  speaker: (table) => `CREATE INDEX ON "${table}" ("conferencista", "createdAt")`,
  updated: (table) => `CREATE INDEX ON "${table}" ("updatedAt")`,
  waiting: (table) => `CREATE INDEX ON "${table}" ("conferencista", "createdAt") WHERE ${waitingCondition}`,
  text: (table) => `CREATE INDEX ON "${table}" USING gin ("description" gin_trgm_ops)`,
  updatedBrin: (table) => `CREATE INDEX ON "${table}" USING brin ("updatedAt")`,
  textNoFastupdate: (table) => `CREATE INDEX ON "${table}" USING gin ("description" gin_trgm_ops) WITH (fastupdate = off)`,
  // Not an index: the inbox's pages by lane, for every speaker and for one, and the counts' triggers.
  lanes: (table) => `CREATE INDEX ON "${table}" (${laneOf()}, "createdAt", "objectId"); CREATE INDEX ON "${table}" ("conferencista", ${laneOf()}, "createdAt", "objectId")`,
  counts: (table) => [...countsTableAndFunctions, ...countTriggers(table)].join(';\n'),
};
/**
 * The whole list is the variant's name: `speaker,updated` maps to the entries `speaker` and
 * `updated`, and `none` to no entries. A custom BENCH_VARIANTS needs `none`, since the report's
 * ratios divide by its rate.
 */
const variants: Record<string, string[]> = Object.fromEntries(
  (process.env.BENCH_VARIANTS ?? 'none;speaker;updated;waiting;text;lanes;counts;speaker,updated,waiting,text;speaker,updated,waiting,text,lanes,counts').split(';')
    .map((list) => [list, list === 'none' ? [] : list.split(',')]),
);

const connect = async (uri: string) => {
  const client = new Client({ connectionString: uri });
  await client.connect();
  return client;
};

/**
 * Fills the table first and adds the variant's indexes or triggers afterwards, so the seeded rows
 * do not fire the triggers.
 */
async function makeTable(sql: Sql, table: string, list: string[]): Promise<void> {
  await sql.query(`CREATE TABLE "${table}" ("objectId" text PRIMARY KEY, "createdAt" timestamptz, "updatedAt" timestamptz, "_rperm" text[], "_wperm" text[],
    "description" text, "status" text, "conferencista" text, "pictures" jsonb, "lat" text, "lng" text, "category" text, "subcategory" text,
    "supercategory" text, "draftId" text, "answered" boolean, "held" boolean)`);
  // Every variant has this index and the primary key, so their cost is part of the `none` figure.
  await sql.query(`CREATE UNIQUE INDEX ON "${table}" ("draftId")`);
  // Forty speakers; most questions answered or closed once their talk is over, as at the end of a day.
  await sql.query(`INSERT INTO "${table}" SELECT 'r' || g, now() - (g || ' seconds')::interval, now() - (g || ' seconds')::interval, '{*}', '{}',
    '¿Qué opina de la pregunta número ' || g || ' sobre ' || (ARRAY['datos','redes','clima','salud','energía','ciudades'])[1 + g % 6] || ' y su futuro?',
    CASE WHEN g % 10 < 7 THEN 'close' ELSE NULL END, 's' || (g % 40), NULL, NULL, NULL, NULL, NULL, NULL, 'd' || g, g % 10 < 8, NULL
    FROM generate_series(1, ${rows}) g`);
  for (const name of list) await sql.query(indexes[name]!(table));
  // VACUUM cannot run inside a transaction block, so it stays a query of its own.
  await sql.query(`VACUUM ANALYZE "${table}"`);
}

/**
 * Never reset between runs: the tables keep their rows, so a repeated number would break the
 * unique `objectId` and `draftId`.
 */
let serial = 0;
/**
 * Returns inserts per second over the whole pool. The clients share `next`, and no await separates
 * its check from its increment, so exactly `inserts` rows go in, however unevenly the clients
 * share them.
 */
async function insertRun(pool: Sql[], table: string): Promise<number> {
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(pool.map(async (client) => {
    while (next < inserts) {
      next += 1;
      const id = `n${++serial}`;
      await client.query(`INSERT INTO "${table}" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "description", "conferencista", "draftId")
        VALUES ($1, now(), now(), '{*}', '{}', $2, $3, $4)`, [id, `Una pregunta nueva, la ${serial}, sobre el tema de la charla`, `s${serial % 40}`, `draft-${id}`]);
    }
  }));
  return inserts / (Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * Sorts a copy, so the runs still print in round order. An even count gives the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-indexes-'));
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, 40);
  const admin = await connect(database.uri);
  // One pg client runs its queries one after another, so concurrent inserts need separate
  // connections.
  const pool = await Promise.all(Array.from({ length: connections }, () => connect(database.uri)));
  try {
    // Must come before the tables, as `gin_trgm_ops` belongs to this extension.
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    const settings = await admin.query<{ name: string; setting: string }>(`SELECT name, setting FROM pg_settings WHERE name IN ('gin_pending_list_limit', 'synchronous_commit', 'shared_buffers', 'wal_buffers')`);
    console.log(`${new Date().toISOString()}; ${rows} rows, ${inserts} inserts from ${connections} connections per run, ${rounds} rounds; ${settings.rows.map((one) => `${one.name}=${one.setting}`).join(', ')}`);
    const tables = Object.keys(variants).map((name, index) => ({ name, table: `Report${index}` }));
    for (const { name, table } of tables) await makeTable(admin, table, variants[name]!);
    const figures = new Map<string, number[]>();
    // An uncounted warm-up. Every table grows alike: with the defaults, from 200,000 rows to
    // 224,000 after this run and five rounds.
    for (const { table } of tables) await insertRun(pool, table);
    for (let round = 0; round < rounds; round += 1) {
      for (let turn = 0; turn < tables.length; turn += 1) {
        // With nine tables, round 0 starts at table 0; round 1 starts at table 1 and ends with
        // table 0.
        const { name, table } = tables[(round + turn) % tables.length]!;
        figures.set(name, [...(figures.get(name) ?? []), await insertRun(pool, table)]);
      }
    }
    const bare = median(figures.get('none') ?? [1]);
    for (const { name } of tables) {
      const runs = figures.get(name) ?? [];
      // 1e6 / rate is the time between inserts across the pool; times the connections, it is one
      // insert's own duration. At 5000/s for `none` and 4000/s here, that is 2000 and 2500 µs:
      // 0.80× and 500 µs more.
      console.log(`  ${name.padEnd(36)} ${median(runs).toFixed(0).padStart(6)}/s (${runs.map((run) => run.toFixed(0)).join(', ')})  ${(median(runs) / bare).toFixed(2)}× none  ${((1e6 / median(runs) - 1e6 / bare) * connections).toFixed(0)} µs more per insert`);
    }
    console.log(`load average ${loadavg().map((one) => one.toFixed(1)).join(', ')}`);
  } finally {
    // Connections close before the database stops, and its directory goes last, once nothing uses
    // it.
    for (const client of pool) await client.end();
    await admin.end();
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
