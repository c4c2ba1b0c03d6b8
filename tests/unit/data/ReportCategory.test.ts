/*
 * Checks two small rules of the category models: how checkIconType sorts an icon text into a kind,
 * and the value that manualTitle takes when a record lacks it. The SDK is loaded once before the
 * tests, because record builds its objects through the shared Parse variable, and each case wraps
 * such an object in a new model.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { configureBackend, loadBackend, type ParseSdk } from '../../../src/data/backend';
import { ReportCategoryModel } from '../../../src/data/ReportCategory';
import { ReportSubCategoryModel } from '../../../src/data/ReportSubCategory';

let Parse: ParseSdk;

beforeAll(async () => {
  configureBackend({ appId: 'unit', serverURL: 'http://127.0.0.1:9/parse' });
  Parse = await loadBackend();
});

function record(className: string, fields: Record<string, unknown>) {
  return Parse.Object.fromJSON({ className, objectId: 'Cat0000001', ...fields });
}

describe('checkIconType', () => {
  it.each([
    ['<?xml version="1.0"?><svg/>', 'SVG'],
    ['<?XML version="1.0"?><svg/>', ''],
    ['ion', 'ion'],
    ['ion-android-car', 'ion'],
    ['Ion', ''],
    ['io', ''],
    ['', ''],
    [undefined, ''],
    ['<svg xmlns="http://www.w3.org/2000/svg"/>', ''],
  ])('gives the icon %j the kind %j and keeps it in _type', (icon, kind) => {
    // An undefined icon leaves the field out of the record, unlike the '' row, where the field is
    // present but empty; both must give ''.
    const model = new ReportCategoryModel(record('ReportCategory', icon === undefined ? {} : { icon }));
    // _type is unset before the call, so the last check proves that checkIconType itself stored
    // the kind.
    expect(model._type).toBeUndefined();
    expect(model.checkIconType()).toBe(kind);
    expect(model._type).toBe(kind);
  });
});

describe('manualTitle default', () => {
  it.each([
    ['category', ReportCategoryModel, 'ReportCategory'],
    ['subcategory', ReportSubCategoryModel, 'subCategory'],
  ] as const)('a %s that does not set it carries false, one that does keeps its value', (_kind, Model, className) => {
    expect(new Model(record(className, {})).attributes.manualTitle).toBe(false);
    expect(new Model(record(className, { manualTitle: true })).attributes.manualTitle).toBe(true);
  });
});
