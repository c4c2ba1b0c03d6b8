/*
 * Checks day counting, the busy indicator and the lookup of shipped images, all through one shared
 * utils service. The last test depends on the earlier ones having run, since it shows that none of
 * that work loaded the backend SDK.
 */
import { describe, expect, it } from 'vitest';
import { getUtilsService } from '../../../src/data/UtilsService';
import { loadedBackend } from '../../../src/data/backend';
import { isBusy } from '../../../src/shell/platform/busy';

const utils = getUtilsService();
/**
 * Months count from zero, so 4 is May. A fixed moment keeps the results independent of the day of
 * the run.
 */
const now = new Date(2025, 4, 20, 12, 0, 0);
const hoursBefore = (hours: number) => new Date(now.getTime() - hours * 3_600_000);

describe('getSimpleDate', () => {
  it.each([
    ['the same moment', now, 0],
    ['23 hours before', hoursBefore(23), 0],
    ['exactly one day before', hoursBefore(24), 1],
    ['47 hours before', hoursBefore(47), 1],
    ['ten days before', hoursBefore(240), 10],
    ['an hour in the future', hoursBefore(-1), 0],
    ['a month in the future', hoursBefore(-720), 0],
  ])('gives whole days for %s', (_case, date, days) => {
    // Only full 24-hour spans count, so 47 hours give 1; a future date gives 0 and not a negative
    // number.
    expect(utils.getSimpleDate(date, now)).toBe(days);
  });

  it('accepts the text form of a date', () => {
    expect(utils.getSimpleDate(hoursBefore(50).toISOString(), now)).toBe(2);
  });
});

describe('busy indicator', () => {
  it('is shown by one call and hidden by one hide after several shows', () => {
    utils.showSpinner();
    expect(isBusy()).toBe(true);
    utils.showSpinner();
    utils.hideSpinner();
    expect(isBusy()).toBe(false);
  });
});

describe('UrlExists', () => {
  it.each([
    ['images/new/fondo.jpg', true],
    ['images/new/icons/7sO96C21Pf.svg', true],
    ['images/new/icons/noSuchIcon.svg', false],
  ])('tells whether %s ships with the app: %s', (path, exists) => {
    expect(utils.UrlExists(path)).toBe(exists);
  });

  it('leaves the backend SDK unloaded', () => {
    expect(loadedBackend()).toBeNull();
  });
});
