/*
 * Covers the values a report's detail screen derives from stored records: the status variant, the
 * file name to show, the author line and text of a comment, and its date. The cases concentrate on
 * incomplete or odd records, since each helper has to give something to show for those too. The
 * date cases switch the process's time zone and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commentDate, commentLine, shownFileName } from '../../../src/screens/detail/reportValues';
import { statusVariant } from '../../../src/screens/parts/reportStatus';

/**
 * Stands for the 32 characters that come before the underscore in a stored file name.
 */
const PREFIX = 'a'.repeat(32);

describe('status variant', () => {
  // Just the exact words close and discard have variants of their own. Anything else, such as a
  // missing status, other case or closed, counts as in process.
  it.each([
    ['close', 'closed'],
    ['discard', 'discarded'],
    ['open', 'inProcess'],
    [undefined, 'inProcess'],
    ['', 'inProcess'],
    ['CLOSE', 'inProcess'],
    ['closed', 'inProcess'],
  ])('%j → %s', (status, variant) => {
    expect(statusVariant(status)).toBe(variant);
  });
});

describe('shown file name', () => {
  // The first 32 characters go, then at most one underscore, so a second underscore belongs to the
  // name. A stored name of 32 characters or fewer leaves an empty text. Markup in a name comes
  // through as it is; escaping is not done here.
  it.each([
    [`${PREFIX}_informe final.pdf`, 'informe final.pdf'],
    [`${PREFIX}_<b>x</b>.png`, '<b>x</b>.png'],
    [`${PREFIX}__doble.txt`, '_doble.txt'],
    [`${PREFIX}sin-guion.txt`, 'sin-guion.txt'],
    [PREFIX, ''],
    ['corto.pdf', ''],
  ])('%s → %j', (stored, shown) => {
    expect(shownFileName(stored)).toBe(shown);
  });
});

describe('comment author line', () => {
  const createdAt = new Date('2026-05-04T12:00:00Z');
  const user = (firstName?: string, lastName?: string) => ({ attributes: { firstName, lastName } });
  // A first name decides the signature, even for an auditor. With an empty one the last name is
  // ignored and the auditor flag chooses between the two general signatures, which alone carry a
  // key. Without a last name the space before the colon stays.
  it.each([
    ['a named user', { user: user('Ana', 'Ruiz'), auditor: true }, 'Ana Ruiz:', undefined],
    ['a named user without last name', { user: user('Ana') }, 'Ana :', undefined],
    ['a user with an empty first name, by an administrator', { user: user('', 'Ruiz'), auditor: true }, 'ADMINISTRADOR:', 'ReportCommentAdmin'],
    ['an administrator', { auditor: true }, 'ADMINISTRADOR:', 'ReportCommentAdmin'],
    ['an anonymous attendee', { auditor: false }, 'USUARIO ANONIMO:', 'ReportCommentAnonymous'],
    ['a record with neither', {}, 'USUARIO ANONIMO:', 'ReportCommentAnonymous'],
  ])('%s', (_case, attributes, text, key) => {
    expect(commentLine({ ...attributes, createdAt, comment: 'hola' }).author).toEqual(key ? { text, key } : { text });
  });

  it.each([
    ['signed by a named user', { user: user('Ana', 'Ruiz'), auditor: true }, true],
    ['signed ADMINISTRADOR', { auditor: true }, true],
    ['by a named user, not an answer', { user: user('Ana', 'Ruiz'), auditor: false }, false],
    ['anonymous', {}, false],
  ])('an administrator\'s comment is drawn as an answer whoever signs it: %s', (_case, attributes, answer) => {
    // The answer flag follows auditor alone, so a comment signed with a name can still be an
    // answer.
    expect(commentLine({ ...attributes, createdAt, comment: 'hola' }).answer).toBe(answer);
  });

  it('quotes the text, and shows the two marks alone for a comment without text', () => {
    expect(commentLine({ createdAt, comment: '  ' }).text).toBe('"  "');
    expect(commentLine({ createdAt }).text).toBe('""');
  });
});

describe('comment date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The date is that of the local zone: 03:30 UTC on 1 March is still 22:30 on 28 February in
  // Bogota, five hours behind, and already 12:30 on 1 March in Tokyo.
  it.each([
    ['UTC', '1 MAR 2026'],
    ['America/Bogota', '28 FEB 2026'],
    ['Asia/Tokyo', '1 MAR 2026'],
  ])('in %s shows %s', (timeZone, shown) => {
    process.env.TZ = timeZone;
    expect(commentDate(new Date('2026-03-01T03:30:00Z'))).toBe(shown);
  });
});
