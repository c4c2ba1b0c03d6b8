/*
 * Checks how an instant is written in a given time zone, and how the setting that names the zone
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/base/config';
import { localTime } from '../../../server/http/questionsExport';

// The CSV download's times, on the venue's clock.

describe('a time on the venue\'s clock', () => {
  // Covers a date that changes with the zone, offsets that are not whole hours, and the second on
  // which summer time starts. In Madrid 00:59:59Z is 01:59:59, and one second later it is
  // 03:00:00, so the offset must be worked out for each instant.
  it.each([
    ['2027-01-15T12:00:00Z', 'Europe/Madrid', '2027-01-15 13:00:00'],
    ['2027-07-15T12:00:00Z', 'Europe/Madrid', '2027-07-15 14:00:00'],
    ['2027-03-14T03:30:05Z', 'America/Mexico_City', '2027-03-13 21:30:05'],
    ['2027-01-01T00:00:00Z', 'UTC', '2027-01-01 00:00:00'],
    ['2027-03-28T00:59:59Z', 'Europe/Madrid', '2027-03-28 01:59:59'],
    ['2027-03-28T01:00:00Z', 'Europe/Madrid', '2027-03-28 03:00:00'],
    ['2027-03-14T05:29:59Z', 'America/St_Johns', '2027-03-14 01:59:59'],
    ['2027-03-14T05:30:00Z', 'America/St_Johns', '2027-03-14 03:00:00'],
    ['2027-01-01T00:00:00Z', 'Asia/Kathmandu', '2027-01-01 05:45:00'],
  ])('%s in %s is %s', (instant, zone, shown) => {
    expect(localTime(new Date(instant), zone)).toBe(shown);
  });
});

describe('VENUE_TIME_ZONE', () => {
  it.each([
    ['unset: this machine\'s zone', undefined, new Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['a zone, as its canonical name', 'europe/madrid', 'Europe/Madrid'],
    ['UTC', 'UTC', 'UTC'],
  ])('%s', (_case, value, zone) => {
    // Zone names are accepted in any letter case but stored in canonical form, so later code can
    // compare them.
    expect(readConfig({ VENUE_TIME_ZONE: value }).venueTimeZone).toBe(zone);
  });

  it('refuses a name that is no time zone', () => {
    expect(() => readConfig({ VENUE_TIME_ZONE: 'Mars/Olympus_Mons' })).toThrow(/VENUE_TIME_ZONE must be a time zone/);
  });
});
