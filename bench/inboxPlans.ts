// The staff inbox's statements on a Report table of BENCH_ROWS questions, with the staff indexes
// and with each set in BENCH_DROPS taken away: the milliseconds of each (median of 7) and the
// indexes its plan reads.
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabase } from '../server/database/startDatabase';
import { readConfig } from '../server/base/config';
import { waitingCondition } from '../server/cloud/staffInbox';

interface Sql {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(import.meta.url)('pg') as { Client: new (options: { connectionString: string }) => Sql & { connect(): Promise<void> } };
const rows = Number(process.env.BENCH_ROWS ?? 200_000);
const drops = (process.env.BENCH_DROPS ?? 'Report_staff_updated;Report_staff_speaker_created;Report_staff_updated,Report_staff_speaker_created').split(';');

const inProcess = `("status" IS NULL OR "status" NOT IN ('close', 'discard'))`;
const counts = `count(*) FILTER (WHERE ${waitingCondition})::int, count(*) FILTER (WHERE ${inProcess})::int, count(*) FILTER (WHERE "status" = 'close')::int, count(*) FILTER (WHERE "status" = 'discard')::int, count(*)::int`;
const page = (where: string, order: string) => `SELECT "objectId", "conferencista", coalesce("description", ''),
  coalesce((SELECT s."name" FROM "superCategory" s WHERE s."objectId" = "Report"."conferencista"), ''), "status", "answered", "createdAt"
  FROM "Report" WHERE ${where} ORDER BY "createdAt" ${order}, "objectId" ${order} LIMIT 50 OFFSET 0`;
const changes = (scope: string) => `WITH changed AS (SELECT "objectId" AS id, "updatedAt" FROM "Report" WHERE ${scope} AND "updatedAt" > now() - interval '10 seconds' ORDER BY "updatedAt" DESC LIMIT 201)
  SELECT (SELECT json_agg(id) FROM changed), CASE WHEN EXISTS (SELECT 1 FROM changed) THEN (SELECT count(*)::int FROM "Report" WHERE ${scope} AND ${waitingCondition}) END`;
const search = `"description" ILIKE '%energía%' AND "description" ILIKE '%futuro%'`;
const statements: Record<string, string> = {
  'speaker: waiting page': page(`"conferencista" = 's7' AND ${waitingCondition}`, 'ASC'),
  'speaker: all page, newest': page(`"conferencista" = 's7'`, 'DESC'),
  'speaker: counts': `SELECT ${counts} FROM "Report" WHERE "conferencista" = 's7'`,
  'speaker: changes (none)': changes(`"conferencista" = 's7'`),
  'speaker: search page': page(`"conferencista" = 's7' AND ${search} AND ${waitingCondition}`, 'ASC'),
  'organiser: waiting page': page(waitingCondition, 'ASC'),
  'organiser: all page, newest': page('TRUE', 'DESC'),
  'organiser: counts': `SELECT ${counts} FROM "Report"`,
  'organiser: changes (none)': changes('TRUE'),
  'organiser: search counts': `SELECT ${counts} FROM "Report" WHERE ${search}`,
};

async function measure(sql: Sql): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [name, text] of Object.entries(statements)) {
    const times: number[] = [];
    let plan = '';
    for (let index = 0; index < 7; index += 1) {
      const { rows: lines } = await sql.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS OFF) ${text}`);
      const all = lines.map((line) => line['QUERY PLAN']);
      times.push(Number(/Execution Time: ([\d.]+)/.exec(all.join('\n'))?.[1] ?? 0));
      plan = [...new Set(all.join('\n').match(/(Index Only Scan|Index Scan|Bitmap Index Scan|Seq Scan)( Backward)? (using|on) "?\w+"?/g) ?? [])].join('; ');
    }
    times.sort((a, b) => a - b);
    out.set(name, `${times[3]!.toFixed(2).padStart(8)} ms  ${plan}`);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cii-plans-'));
  const database = await startDatabase({ ...readConfig({}), dataDir, databasePort: 0 }, () => undefined, 20);
  const sql = new Client({ connectionString: database.uri });
  await sql.connect();
  try {
    await sql.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    await sql.query(`CREATE TABLE "superCategory" ("objectId" text PRIMARY KEY, "name" text)`);
    await sql.query(`INSERT INTO "superCategory" SELECT 's' || g, 'Ponente ' || g FROM generate_series(0, 39) g`);
    await sql.query(`CREATE TABLE "Report" ("objectId" text PRIMARY KEY, "createdAt" timestamptz, "updatedAt" timestamptz, "_rperm" text[], "_wperm" text[],
      "description" text, "status" text, "conferencista" text, "draftId" text, "answered" boolean)`);
    // Forty speakers; once the talks are over most questions are answered or closed: 2% wait.
    await sql.query(`INSERT INTO "Report" SELECT 'r' || g, now() - (g || ' seconds')::interval, now() - (g || ' seconds')::interval, '{*}', '{}',
      '¿Qué opina de la pregunta número ' || g || ' sobre ' || (ARRAY['datos','redes','clima','salud','energía','ciudades'])[1 + g % 6] || ' y su ' || (ARRAY['futuro','pasado','coste'])[1 + g % 3] || '?',
      CASE WHEN g % 100 < 70 THEN 'close' WHEN g % 100 < 75 THEN 'discard' ELSE NULL END, 's' || (g % 40), 'd' || g, g % 100 < 98
      FROM generate_series(1, ${rows}) g`);
    await sql.query(`CREATE UNIQUE INDEX ON "Report" ("draftId")`);
    await sql.query('CREATE INDEX "Report_staff_speaker_created" ON "Report" ("conferencista", "createdAt")');
    await sql.query('CREATE INDEX "Report_staff_updated" ON "Report" ("updatedAt")');
    await sql.query(`CREATE INDEX "Report_staff_waiting" ON "Report" ("conferencista", "createdAt") WHERE ${waitingCondition}`);
    await sql.query('CREATE INDEX "Report_staff_text" ON "Report" USING gin ("description" gin_trgm_ops)');
    await sql.query('VACUUM ANALYZE "Report"');
    const columns: [string, Map<string, string>][] = [['every staff index', await measure(sql)]];
    for (const drop of drops) {
      await sql.query('BEGIN');
      for (const name of drop.split(',')) await sql.query(`DROP INDEX "${name}"`);
      columns.push([`without ${drop}`, await measure(sql)]);
      await sql.query('ROLLBACK');
    }
    console.log(`${rows} questions, 40 speakers, 2% waiting`);
    for (const [label, figures] of columns) {
      console.log(`\n${label}`);
      for (const [name, line] of figures) console.log(`  ${name.padEnd(30)} ${line}`);
    }
  } finally {
    await sql.end();
    await database.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
