/*
 * Pins the small text helpers that the report composer relies on: the label above the form, the
 * route strings that carry its state from screen to screen, the decimal text of a position and the
 * address of an icon. The routes are checked by parsing them back, so building and parsing must
 * agree. Each helper is called directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../../src/shell/routeString';
import { decimalText } from '../../../src/shell/platform/geolocation';
import { categoryRoute, selectCategoryRoute, subcategoryRoute } from '../../../src/screens/report/composerRoutes';
import { reportLabel } from '../../../src/screens/report/reportLabel';
import { superCategoryIcon } from '../../../src/screens/parts/superCategoryIcon';

describe('the composer label', () => {
  // The supercategory is left out when it would repeat the heading. After a subcategory the
  // comparison is exact, so VIALIDAD and Vialidad both show; after a category case is ignored but
  // accents count. Straße matches STRASSE because upper-casing turns ß into SS, which lower-casing
  // would not do.
  it.each([
    ['subcategory', 'Baches', 'Vialidad', 'Vialidad'],
    ['subcategory', 'Vialidad', 'Vialidad', ''],
    ['subcategory', 'VIALIDAD', 'Vialidad', 'Vialidad'],
    ['category', 'Áreas verdes', 'ÁREAS VERDES', ''],
    ['category', 'ÁREAS VERDES', 'áreas verdes', ''],
    ['category', 'Straße', 'STRASSE', ''],
    ['category', 'Áreas verdes', 'Areas verdes', 'Areas verdes'],
    ['category', 'Señalización', 'Vialidad', 'Vialidad'],
  ] as const)('after a %s named %j, the supercategory %j is shown as %j', (chosen, heading, superName, shown) => {
    expect(reportLabel(heading, superName, chosen)).toBe(shown);
  });
});

describe('the composer routes', () => {
  it.each([
    ['-34.6037', '-58.3816'],
    ['', ''],
    ['0', '-0.000001'],
  ])('carry the position %j, %j untouched, the keys in order', (lat, lng) => {
    const category = parseRoute(categoryRoute(lat, lng, 'Cat1', 'Sup1'));
    expect(category).toEqual({ name: 'insertdetailsreport', pairs: [['lat', lat], ['lng', lng], ['category', 'Cat1'], ['supercategory', 'Sup1']] });
    const sub = parseRoute(subcategoryRoute(lat, lng, 'Parent1', 'Sub1', 'Sup1'));
    // The parent's id travels under the key category, and the subcategory gets a key of its own.
    expect(sub.pairs).toEqual([['lat', lat], ['lng', lng], ['category', 'Parent1'], ['subcategory', 'Sub1'], ['supercategory', 'Sup1']]);
    expect(parseRoute(selectCategoryRoute(lat, lng))).toEqual({ name: 'selectcategory', pairs: [['lat', lat], ['lng', lng]] });
  });
});

describe('a position from the device', () => {
  // Six decimals are kept, without trailing zeros: 19.4326077 becomes 19.432608. A tiny value must
  // come out neither as 1e-7 nor as -0, so both signs give 0.
  it.each([
    [-34.6037, '-34.6037'],
    [19.4326077, '19.432608'],
    [1e-7, '0'],
    [-0.0000001, '0'],
    [120, '120'],
    [-180, '-180'],
  ])('%d is written as the decimal text %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('a supercategory icon', () => {
  // An id without a known icon gets the fallback picture, and so does one with a path in it, which
  // therefore cannot lead out of the icons folder.
  it.each([
    ['sCatHoja01', 'images/new/icons/sCatHoja01.svg'],
    ['NoIconHere', 'images/new/icons/7sO96C21Pf.svg'],
    ['../fondo', 'images/new/icons/7sO96C21Pf.svg'],
  ])('for %j is %j', (objectId, address) => {
    expect(superCategoryIcon(objectId)).toBe(address);
  });
});
