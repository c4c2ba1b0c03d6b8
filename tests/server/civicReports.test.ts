/*
 * Sends reports to a running server by two routes, a plain create and the submitReport function,
 * and checks that accepted ones are stored as sent and refused ones leave no record. The test
 * tables name catalogue records in words, which a map filled once from the seeded data turns into
 * objectIds before sending. A description of its own lets each report be found again with the
 * master key. The last test adds a category to the same map and then deletes its record.
 */
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { newDraftId } from '../../src/data/drafts';
import { rest } from '../support/rest';

// Civic reports must name catalogue records that belong together, with a sound position or
// none; the same rules hold for a plain create and for submitReport.

const VALIDATION = 142;
type Json = Record<string, unknown>;

/** The seeded records, by name. */
const ids: Record<string, string> = {};

/**
 * Parse Server returns 100 records when no limit is given, which could leave part of the catalogue
 * out of `ids`.
 */
async function masterFind(className: string): Promise<Json[]> {
  const { json } = await rest('GET', `/classes/${className}?limit=1000`, undefined, { master: true });
  return json.results as Json[];
}

beforeAll(async () => {
  for (const className of ['superCategory', 'ReportCategory', 'subCategory']) {
    // A record with a `prefijo` is keyed by it and the others by name, such as 'ARZ' and
    // 'Alumbrado'. The three classes share one map, so a key that occurs twice keeps the id read
    // last.
    for (const record of await masterFind(className)) ids[String(record.prefijo ?? record.name)] = String(record.objectId);
  }
});

/**
 * A report as the tables write it: catalogue fields hold a prefix or name instead of an id, and an
 * absent field is not sent. Positions are text, so malformed numbers reach the server unchanged.
 */
interface Report {
  conferencista?: string;
  supercategory?: string;
  category?: string;
  subcategory?: string;
  lat?: string;
  lng?: string;
}

/**
 * The keys also tell `send` which values to look up in `ids`. Speakers and civic supercategories
 * are both records of superCategory, so two fields share that class.
 */
const pointerClass = { conferencista: 'superCategory', supercategory: 'superCategory', category: 'ReportCategory', subcategory: 'subCategory' } as const;

/** Stores `report` by the path given; resolves with the answer. */
async function send(path: 'create' | 'submitReport', report: Report, description: string) {
  // A name missing from `ids` goes out unchanged, which is how 'NoSuchCat1' reaches the server as
  // the id of no record.
  const named = Object.entries(report).map(([key, value]) => [key, key in pointerClass ? (ids[value as string] ?? value) : value] as const);
  // The function is given bare ids and a new draftId on each call; the class takes pointers, built
  // below.
  if (path === 'submitReport') return rest('POST', '/functions/submitReport', { draftId: newDraftId(), description, ...Object.fromEntries(named) });
  // For example, supercategory 'ARZ' becomes a Pointer to superCategory with the id in `ids.ARZ`,
  // while lat and lng stay text.
  const body = Object.fromEntries(
    named.map(([key, value]) =>
      key in pointerClass ? [key, { __type: 'Pointer', className: pointerClass[key as keyof typeof pointerClass], objectId: value }] : [key, value],
    ),
  );
  return rest('POST', '/classes/Report', { description, ...body });
}

/**
 * Matches the whole description, so an empty list means that the report sent with it was not
 * stored.
 */
async function storedWith(description: string): Promise<Json[]> {
  const where = encodeURIComponent(JSON.stringify({ description }));
  const { json } = await rest('GET', `/classes/Report?where=${where}`, undefined, { master: true });
  return json.results as Json[];
}

const both = ['create', 'submitReport'] as const;
/**
 * Cases marked with this are checked through the plain create alone.
 */
const createOnly = ['create'] as const;
/**
 * Joined to the clock reading in descriptions, because two reports sent within one millisecond
 * would otherwise share theirs.
 */
let count = 0;

describe('a civic report', () => {
  // ARZ: supercategory of "Servicios generales" (with "Alumbrado", and the inactive "Fugas de agua") and "Áreas verdes".
  // CME: supercategory of "Vialidad" (with "Baches").
  it.each([
    { name: 'a category of its supercategory, no position', report: { supercategory: 'ARZ', category: 'Áreas verdes' } },
    { name: 'an active subcategory of its category, negative decimals', report: { supercategory: 'ARZ', category: 'Servicios generales', subcategory: 'Alumbrado', lat: '-34.6037', lng: '-58.3816' } },
    { name: 'a position at the edges of the range', report: { supercategory: 'CME', category: 'Vialidad', subcategory: 'Baches', lat: '90', lng: '-180' } },
  ])('is stored: $name', async ({ report }) => {
    for (const path of both) {
      // A new description for each path, or the lookup after the second could return the first
      // one's record.
      const description = `Civil ${Date.now()} ${count++}`;
      const answer = await send(path, report, description);
      // Below 300 takes in both answers: 201 from a create and 200 from a function.
      expect(answer.status, JSON.stringify(answer.json)).toBeLessThan(300);
      const [stored] = await storedWith(description);
      // The position must come back as the very text sent. For a report without one both sides are
      // undefined, so this also shows that none was filled in.
      expect(stored?.lat).toBe(report.lat);
      expect(stored?.lng).toBe(report.lng);
      expect((stored?.supercategory as Json | undefined)?.objectId).toBe(ids[report.supercategory]);
    }
  });

  // The refusals share one code, so the error pattern is what shows that the intended rule was the
  // one applied. The odd latitudes include text that JavaScript's Number() would read, such as
  // '1e5' as 100000, '0x1F' as 31 and ' 12' as 12, while the field takes plain decimals only. 90.5
  // and -180.01 lie just past the edges 90 and -180 that the table above has stored.
  it.each([
    { name: 'a category of another supercategory', paths: both, report: { supercategory: 'ARZ', category: 'Vialidad' }, error: /category does not belong to the supercategory/ },
    { name: 'a subcategory of another category', paths: both, report: { supercategory: 'ARZ', category: 'Áreas verdes', subcategory: 'Alumbrado' }, error: /subcategory does not belong to the category/ },
    { name: 'a subcategory of another supercategory', paths: both, report: { supercategory: 'CME', category: 'Servicios generales', subcategory: 'Alumbrado' }, error: /does not belong to the supercategory/ },
    { name: 'an inactive subcategory', paths: both, report: { supercategory: 'ARZ', category: 'Servicios generales', subcategory: 'Fugas de agua' }, error: /subcategory is not active/ },
    { name: 'a category that does not exist', paths: both, report: { supercategory: 'ARZ', category: 'NoSuchCat1' }, error: /category points to no existing ReportCategory/ },
    { name: 'a supercategory without a category', paths: createOnly, report: { supercategory: 'ARZ' }, error: /names its category and its supercategory/ },
    { name: 'a subcategory without its category and supercategory', paths: createOnly, report: { subcategory: 'Alumbrado' }, error: /names its category and its supercategory/ },
    { name: 'a speaker and a category at once', paths: createOnly, report: { conferencista: 'MQU', supercategory: 'ARZ', category: 'Áreas verdes' }, error: /not both/ },
    { name: 'a speaker question with a position', paths: createOnly, report: { conferencista: 'MQU', lat: '1', lng: '2' }, error: /not both/ },
    { name: 'a position without a category', paths: createOnly, report: { lat: '1', lng: '2' }, error: /belongs to a civic report/ },
    { name: 'a latitude without a longitude', paths: createOnly, report: { supercategory: 'ARZ', category: 'Áreas verdes', lat: '1' }, error: /given together/ },
    { name: 'an empty position', paths: both, report: { supercategory: 'ARZ', category: 'Áreas verdes', lat: '', lng: '' }, error: /lat must be decimal/ },
    { name: 'a latitude beyond 90', paths: both, report: { supercategory: 'ARZ', category: 'Áreas verdes', lat: '90.5', lng: '0' }, error: /lat must be decimal/ },
    { name: 'a longitude beyond -180', paths: both, report: { supercategory: 'ARZ', category: 'Áreas verdes', lat: '0', lng: '-180.01' }, error: /lng must be decimal/ },
    ...['1e5', '12,5', ' 12', '0x1F', 'NaN', '+5', '--1', '1.', '<b>1</b>'].map((lat) => ({
      name: `the latitude ${JSON.stringify(lat)}`,
      paths: both,
      report: { supercategory: 'ARZ', category: 'Áreas verdes', lat, lng: '0' },
      error: /lat must be decimal/,
    })),
  ])('is refused: $name', async ({ paths, report, error }) => {
    for (const path of paths) {
      const description = `Rechazo ${Date.now()} ${count++}`;
      const answer = await send(path, report as Report, description);
      // `path` is part of the comparison so that a failure names the route it came from.
      expect({ path, code: answer.json.code }).toEqual({ path, code: VALIDATION });
      expect(String(answer.json.error)).toMatch(error);
      // An error answer alone would not show that nothing was written.
      expect(await storedWith(description)).toEqual([]);
    }
  });
});

describe('the demo data', () => {
  it.each(['ARZ', 'CME', 'SHE'])('gives the civic supercategory %s a fixed objectId whose icon ships with the app', (prefijo) => {
    expect(ids[prefijo]).toMatch(/^sCat/);
    // The icon's file name is the objectId, so a seed that changed the id would leave the category
    // without its icon. The path is relative to the folder the tests are run from.
    expect(existsSync(`public/images/new/icons/${ids[prefijo]}.svg`)).toBe(true);
  });
});

describe('a category deleted from the catalogue', () => {
  it('is refused at once for a new report, though a report just named it', async () => {
    const created = await rest('POST', '/classes/ReportCategory', { name: 'Temporal', superCat: { __type: 'Pointer', className: 'superCategory', objectId: ids.ARZ } }, { master: true });
    const category = String(created.json.objectId);
    // Lets `send` translate 'Temporal'. The entry outlives the record, so the second report still
    // carries the deleted id and not the bare name.
    ids.Temporal = category;
    // Has the server accept the category while it exists; if it went on relying on that result,
    // the report after the deletion would be accepted too.
    const before = await send('submitReport', { supercategory: 'ARZ', category: 'Temporal' }, `Antes ${Date.now()}`);
    expect(before.status, JSON.stringify(before.json)).toBe(200);

    await rest('DELETE', `/classes/ReportCategory/${category}`, undefined, { master: true });
    const description = `Después ${Date.now()}`;
    const after = await send('submitReport', { supercategory: 'ARZ', category: 'Temporal' }, description);
    // The message is compared in full, as a refusal for another reason would carry the same code.
    expect({ code: after.json.code, error: after.json.error }).toEqual({ code: VALIDATION, error: 'category points to no existing ReportCategory' });
    expect(await storedWith(description)).toEqual([]);
  });
});
