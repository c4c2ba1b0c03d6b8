/*
 * Checks the two steps that turn a route string into parameters: `parseRoute` splits it into a
 * name and ordered pairs, and `pairsRecord` turns those pairs into a record.
 */
import { describe, expect, it } from 'vitest';
import { pairsRecord, parseRoute } from '../../../src/shell/routeString';

// The first `?` ends the name and the first `=` ends a key; later ones belong to the value, so
// `reportID=a=b=c` gives `a=b=c`. Values stay percent-encoded, and empty pieces are dropped.
describe('parseRoute', () => {
  it.each([
    ['login', 'login', []],
    ['selectcategory?lat=-34.6037&lng=-58.3816', 'selectcategory', [['lat', '-34.6037'], ['lng', '-58.3816']]],
    ['selectcategory?lat=&lng=', 'selectcategory', [['lat', ''], ['lng', '']]],
    ['reportdetails?reportID=a=b=c', 'reportdetails', [['reportID', 'a=b=c']]],
    ['reportdetails?reportID=%3Cb%3E', 'reportdetails', [['reportID', '%3Cb%3E']]],
    ['x?a=1?b=2', 'x', [['a', '1?b=2']]],
    ['x?flag', 'x', [['flag', '']]],
    ['x?', 'x', []],
    ['x?a=1&&b=2', 'x', [['a', '1'], ['b', '2']]],
  ])('%s', (route, name, pairs) => {
    expect(parseRoute(route)).toEqual({ name, pairs });
  });
});

describe('pairsRecord', () => {
  it('holds exactly the pairs of the query, under their names', () => {
    const { pairs } = parseRoute('insertdetailsreport?lat=1&lng=2&category=A&supercategory=C');
    const record = pairsRecord(pairs);
    expect({ ...record }).toEqual({ lat: '1', lng: '2', category: 'A', supercategory: 'C' });
    expect('subcategory' in record).toBe(false);
  });

  // On an ordinary object, assigning a string to `__proto__` creates no field, so this key would
  // be lost.
  it('keeps names like __proto__ as plain fields', () => {
    const record = pairsRecord(parseRoute('x?__proto__=1&constructor=2').pairs);
    expect(Object.keys(record)).toEqual(['__proto__', 'constructor']);
    expect(record.constructor).toBe('2');
  });
});
