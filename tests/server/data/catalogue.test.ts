/*
 * Reads the catalogue through the app's data services and compares the models with the same
 * records read over REST with the master key. One backend configuration, set in the first
 * beforeAll, serves the whole file. The paging and cache groups change records on the server, one
 * by adding subcategories and the other by renaming a category, and each undoes its change in
 * afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointerTo } from '../../../src/data/PointerRecord';
import { getReportCategoryService } from '../../../src/data/ReportCategory';
import { ReportSubCategoryModel, getReportSubCategoryService } from '../../../src/data/ReportSubCategory';
import { getReportSuperCategoryService } from '../../../src/data/ReportSuperCategoryService';
import { connectToTestServer, master, masterFind, pointerJson } from './backendUnderTest';

/**
 * No category with this id is created here; the paging subcategories merely point to it, which
 * keeps them apart from the seed's own.
 */
const PAGING_PARENT = 'PagingPar1';
/**
 * More than the 100 records that Parse returns when a query sets no limit, so a read that stops
 * after one such page comes up short.
 */
const PAGED = 105;

beforeAll(() => connectToTestServer({ parentCategoryId: PAGING_PARENT }));

describe('speaker and supercategory reads', () => {
  it('deliver every superCategory with its name and picture as a stored file', async () => {
    const onServer = await masterFind('superCategory');
    const { models } = await getReportSuperCategoryService().fetch({ all: true, cache: false });
    // Both sides are sorted because the two reads need not return the records in the same order.
    expect(models.map((m) => m.id).sort()).toEqual(onServer.map((r) => r.objectId).sort());
    expect(models.length).toBeGreaterThanOrEqual(9);
    const withImage = models.find((m) => m.attributes.image);
    expect(withImage?.attributes.image).toEqual({ name: expect.any(String), url: expect.stringMatching(/^https?:/) });
  });

  it('find exactly one record when pinned to an objectId', async () => {
    const [first] = await masterFind('superCategory');
    const { models } = await getReportSuperCategoryService().fetch({
      all: true,
      cache: false,
      rules: { equals: [{ key: 'objectId', val: String(first?.objectId) }] },
    });
    expect(models.map((m) => [m.id, m.attributes.name])).toEqual([[first?.objectId, first?.name]]);
  });
});

describe('category reads by rules', () => {
  it('give the categories of one supercategory in catId order, superCat bare', async () => {
    // Starting from an existing category guarantees that its supercategory has at least one to
    // find.
    const [sample] = await masterFind('ReportCategory');
    const superCatId = (sample?.superCat as { objectId: string }).objectId;
    const expected = await masterFind('ReportCategory', { superCat: pointerJson('superCategory', superCatId) });
    const { models } = await getReportCategoryService().fetch({
      all: true,
      cache: false,
      rules: { equals: [{ key: 'superCat', val: pointerTo('superCategory', superCatId) }] },
    });
    expect(models.map((m) => m.id).sort()).toEqual(expected.map((r) => r.objectId).sort());
    const keys = models.map((m) => m.attributes.catId as number);
    // Sorts a copy and compares the values directly, since the default sort compares numbers as
    // text and would put 10 before 9.
    expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    for (const model of models) expect(model.attributes.superCat).toEqual({ id: superCatId });
  });

  it('leave out inactive subcategories when the rules ask for active ones', async () => {
    // The supercategory is taken from an inactive record, so the rules are sure to have something
    // to leave out.
    const [inactive] = await masterFind('subCategory', { active: false });
    expect(inactive, 'the seed holds an inactive subcategory').toBeDefined();
    const superCat = (inactive?.superCat as { objectId: string }).objectId;
    const all = await masterFind('subCategory', { superCat: pointerJson('superCategory', superCat) });
    const { models } = await getReportSubCategoryService().fetch({
      all: true,
      cache: false,
      rules: {
        equals: [
          { key: 'superCat', val: pointerTo('superCategory', superCat) },
          { key: 'active', val: true },
        ],
      },
    });
    // The strict comparison also drops records that have no active value at all, as the query for
    // true does.
    expect(models.map((m) => m.id).sort()).toEqual(all.filter((r) => r.active === true).map((r) => r.objectId).sort());
    expect(models.map((m) => m.id)).not.toContain(inactive?.objectId);
  });

  it('let the backend object load the pointed-to supercategory', async () => {
    const { models } = await getReportCategoryService().fetch({ all: true, cache: false });
    // Unlike the bare id in attributes.superCat, the backend object's value can fetch the record
    // it points to.
    const superCat = models[0]?.backendObject.get('superCat') as { fetch(): Promise<{ get(key: string): unknown }> };
    const loaded = await superCat.fetch();
    expect(typeof loaded.get('name')).toBe('string');
  });
});

describe('reading every record beyond one page', () => {
  const created: string[] = [];

  beforeAll(async () => {
    // The ids run backwards: index 0 gets subCatId 105 and index 104 gets 1. Records returned in
    // the order of their creation would therefore fail the order check.
    const requests = Array.from({ length: PAGED }, (_, index) => ({
      method: 'POST',
      path: '/parse/classes/subCategory',
      body: {
        name: `Paginada ${index}`,
        subCatId: PAGED - index,
        active: true,
        parentCategory: pointerJson('ReportCategory', PAGING_PARENT),
      },
    }));
    // The slices start at 0, 50 and 100, so the last one holds 5 requests.
    for (let start = 0; start < requests.length; start += 50) {
      const answers = await master<{ success?: { objectId: string } }[]>('POST', 'batch', {
        requests: requests.slice(start, start + 50),
      });
      // A batch answers each request separately, so a create that fails does not reject the call.
      // It is missing from created instead, which the length check in the first test catches.
      for (const answer of answers) if (answer.success) created.push(answer.success.objectId);
    }
  });

  afterAll(async () => {
    // Deletes by the ids recorded at creation, so the seed's subcategories are not touched.
    const requests = created.map((id) => ({ method: 'DELETE', path: `/parse/classes/subCategory/${id}` }));
    for (let start = 0; start < requests.length; start += 50) {
      await master('POST', 'batch', { requests: requests.slice(start, start + 50) });
    }
  });

  it('fetchByCategory reads all subcategories of the configured parent, in subCatId order', async () => {
    expect(created).toHaveLength(PAGED);
    // The parent comes from the parentCategoryId given to connectToTestServer, so the first
    // subcategory found will do for the model.
    const model = new ReportSubCategoryModel(
      (await getReportSubCategoryService().fetch({ all: true, cache: false })).models[0]!.backendObject,
    );
    const { models } = await model.fetchByCategory();
    expect(models).toHaveLength(PAGED);
    expect(models.map((m) => m.attributes.subCatId)).toEqual(Array.from({ length: PAGED }, (_, i) => i + 1));
  });

  it('gives only a first page when not all are asked for', async () => {
    const { models } = await getReportSubCategoryService().fetch({
      all: false,
      cache: false,
      rules: { equals: [{ key: 'parentCategory', val: pointerTo('ReportCategory', PAGING_PARENT) }] },
    });
    // The size of a page is left open; the test asks just that it be smaller than the 105 records
    // there are.
    expect(models.length).toBeLessThan(PAGED);
  });
});

describe('cached reads', () => {
  let categoryId = '';
  let originalName = '';
  // A function, because categoryId is still empty when the describe body runs and is filled in by
  // beforeAll.
  const descriptor = (cache: boolean) => ({
    all: true,
    cache,
    rules: { equals: [{ key: 'objectId', val: categoryId }] },
  });
  // Goes over REST and past the service, so the service's cache learns nothing of the change.
  const rename = (name: string) => master('PUT', `classes/ReportCategory/${categoryId}`, { name });

  beforeAll(async () => {
    const [category] = await masterFind('ReportCategory');
    categoryId = String(category?.objectId);
    originalName = String(category?.name);
  });

  afterAll(() => rename(originalName));

  it('answer from the earlier read with cache on, and from the server with cache off', async () => {
    const service = getReportCategoryService();
    const before = await service.fetch(descriptor(true));
    expect(before.models[0]?.attributes.name).toBe(originalName);

    await rename(`${originalName} (renombrada)`);
    const cached = await service.fetch(descriptor(true));
    expect(cached.models[0]?.attributes.name).toBe(originalName);
    // The cached answer repeats the old values but builds a new backend object, so two callers do
    // not share one.
    expect(cached.models[0]?.backendObject).not.toBe(before.models[0]?.backendObject);

    const fresh = await service.fetch(descriptor(false));
    expect(fresh.models[0]?.attributes.name).toBe(`${originalName} (renombrada)`);
    // The read with cache off also did away with the older stored answer: with cache on again, the
    // new name comes back.
    const refreshed = await service.fetch(descriptor(true));
    expect(refreshed.models[0]?.attributes.name).toBe(`${originalName} (renombrada)`);
  });
});
