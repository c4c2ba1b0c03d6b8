/*
 * Checks the store that keeps a list of codes and the answer to the terms as plain text on the
 * device. Each test gets an empty Map behind the DeviceStorage interface, so raw values can be
 * planted and inspected. appendCode writes entries as code&label&date- without escaping, and the
 * reading tests show that parseCodes can still take them apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appendCode,
  isTermsAccepted,
  parseCodes,
  readCodes,
  setTermsAccepted,
} from '../../../src/data/deviceStore';
import { setDeviceStorage, type DeviceStorage } from '../../../src/shell/platform/storage';

let items: Map<string, string>;

beforeEach(() => {
  items = new Map();
  const storage: DeviceStorage = {
    // A Map gives undefined for an absent key; it is turned into null, which readCodes must return
    // on a fresh device.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  setDeviceStorage(storage);
});

describe('appending a code', () => {
  it('starts the list on a fresh device with one entry ending in "-"', () => {
    expect(readCodes()).toBeNull();
    // Month 2 is March, so the date is written 5/3/2025: day first and without leading zeros.
    appendCode('Ab12Cd34Ef', 'Ana', new Date(2025, 2, 5));
    expect(readCodes()).toBe('Ab12Cd34Ef&Ana&5/3/2025-');
  });

  it('keeps entries in the order sent and never rewrites older ones', () => {
    appendCode('First00001', 'Uno', new Date(2025, 0, 9));
    appendCode('Second0002', 'Dos', new Date(2025, 10, 10));
    expect(readCodes()).toBe('First00001&Uno&9/1/2025-Second0002&Dos&10/11/2025-');
  });

  it.each([
    ['the first of February', new Date(2024, 1, 1), '1/2/2024'],
    ['the 31st of December', new Date(2024, 11, 31, 23, 59), '31/12/2024'],
  ])('dates an entry written on %s by the local date', (_day, now, written) => {
    // The second row is one minute before local midnight. Taking the date in UTC would turn it
    // into 1/1/2025 in zones west of Greenwich.
    appendCode('X1', 'L', now);
    expect(readCodes()).toBe(`X1&L&${written}-`);
  });

  it.each(['Ana-María Ruiz & Co.', 'Line\nbreak', '-&-', ''])('writes the label %j unescaped', (label) => {
    appendCode('Q1w2E3r4T5', label, new Date(2025, 5, 1));
    // The label '-&-' gives Q1w2E3r4T5&-&-&1/6/2025-, so a reader cannot simply split the text at
    // its separators.
    expect(readCodes()).toBe(`Q1w2E3r4T5&${label}&1/6/2025-`);
  });
});

describe('reading the code list', () => {
  it.each(['Ana-María Ruiz & Co.', 'Line\nbreak', '-&-', '', 'x&1/2/20-y'])(
    'gives back the label %j whole, between two neighbours',
    (label) => {
      appendCode('Before0001', 'antes', new Date(2025, 0, 2));
      appendCode('Middle0002', label, new Date(2025, 3, 4));
      appendCode('After00003', 'después', new Date(2025, 5, 6));
      // The label 'x&1/2/20-y' holds what looks like the end of an entry, '&1/2/20-', yet it must
      // not end the entry early or disturb its neighbours.
      expect(parseCodes(readCodes())).toEqual([
        { objectId: 'Before0001', label: 'antes', date: '2/1/2025' },
        { objectId: 'Middle0002', label, date: '4/4/2025' },
        { objectId: 'After00003', label: 'después', date: '6/6/2025' },
      ]);
    },
  );

  it.each([
    ['nothing stored', null, []],
    ['an empty list', '', []],
    ['a truncated last entry', 'Aaaa000001&Uno&1/2/2025-Bbbb000002&Do', ['Aaaa000001']],
    ['garbage between entries', 'Aaaa000001&Uno&1/2/2025-%%%%-Bbbb000002&Dos&3/4/2025-', ['Aaaa000001', 'Bbbb000002']],
    ['a code that is not letters and digits', '??&Uno&1/2/2025-Bbbb000002&Dos&3/4/2025-', ['Bbbb000002']],
    ['a last date of the wrong form', 'Aaaa000001&Uno&1/2/2025-Bbbb000002&Dos&3-4-2025-', ['Aaaa000001']],
    ['a missing final "-"', 'Aaaa000001&Uno&1/2/2025-Bbbb000002&Dos&3/4/2025', ['Aaaa000001']],
  ])('skips what it cannot read in %s and lists the rest', (_case, text, codes) => {
    // A bad piece costs no more than itself: '%%%%-' is passed over and Bbbb000002 after it is
    // still found. A last entry without its closing '-' counts as cut off and is dropped.
    expect(parseCodes(text).map((entry) => entry.objectId)).toEqual(codes);
  });
});

describe('terms acceptance', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['True', false],
    ['1', false],
    [' true', false],
  ])('stored as %j counts as accepted: %s', (stored, accepted) => {
    if (stored !== undefined) items.set('acceptterms', stored);
    expect(isTermsAccepted()).toBe(accepted);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('records the answer %s as %j', (answer, stored) => {
    setTermsAccepted(answer);
    // The raw text is checked as well as the value read back; a change of format in both functions
    // at once would otherwise go unseen.
    expect(items.get('acceptterms')).toBe(stored);
    expect(isTermsAccepted()).toBe(answer);
  });
});
