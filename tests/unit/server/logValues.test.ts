/*
 * Checks that withoutValues strips user data from log arguments while keeping what explains the
 * failure. It returns the joined message first and then an object of details, and both are
 * examined here.
 */
import { describe, expect, it } from 'vitest';
import { withoutValues } from '../../../server/base/logValues';

describe('log entries at the default level', () => {
  // Quoted, braced and parenthesised parts shrink to an ellipsis inside their marks, yet the
  // apostrophe in "doesn't" opens no quote. The last row has two spaces because its first argument
  // already ends in one.
  it.each([
    ['a database error quoting its value', ['invalid input syntax for type timestamp with time zone: "Pregunta secreta"'], 'invalid input syntax for type timestamp with time zone: "…"'],
    ['a query echoed as JSON', ["Postgres doesn't support this query type yet {\"$relativeTime\":\"Pregunta secreta\"}"], "Postgres doesn't support this query type yet {…}"],
    ['an operand in parentheses', ["bad $relativeTime (in Pregunta secreta days) value. 'pregunta' is not an integer."], "bad $relativeTime (…) value. '…' is not an integer."],
    ['a message with an error', ['Parse error: ', Object.assign(new Error('Report fields not allowed: status'), { code: 119 })], 'Parse error:  Report fields not allowed: status'],
  ])('keep what failed of %s, not the value', (_name, args, message) => {
    expect(withoutValues(args)[0]).toBe(message);
  });

  it('drop the statement and details a database error carries, and keep its code', () => {
    const error = Object.assign(new Error('invalid message format'), {
      code: '08P01',
      query: "INSERT INTO \"Report\" (\"description\") VALUES ('Pregunta secreta')",
      detail: 'Key (description)=(Pregunta secreta) already exists.',
    });
    const [message, meta] = withoutValues(['Uncaught internal server error.', error, error.stack]);
    expect(message).toBe('Uncaught internal server error. invalid message format');
    expect(meta.code).toBe('08P01');
    // Searching the whole object as JSON catches the value under whatever field name it might
    // survive, not just query or detail.
    expect(JSON.stringify(meta)).not.toContain('Pregunta secreta');
    expect(meta.stack).toMatch(/^Error: invalid message format\n\s+at /);
  });
});
