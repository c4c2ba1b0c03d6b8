/**
 * What is wrong with a find's `limit` or `skip` as the client sent them, or null. Parse Server
 * turns them into numbers with `Number()` before any trigger sees the query, and hands "abc",
 * "-1" or "" on to the database as they come out (NaN, -1), which fails; the query check
 * (cloud/queryCheck.ts) never sees such values, for Parse's query object drops them. So they
 * are read here, in front of Parse Server, as sent: in a query string decimal digits, in a JSON
 * body a whole number, never negative.
 */
export function pagingProblem(options: Record<string, unknown>, source: 'query' | 'body'): string | null {
  for (const option of ['limit', 'skip']) {
    if (!Object.hasOwn(options, option)) continue;
    const value = options[option];
    const whole = source === 'query'
      ? typeof value === 'string' && /^[0-9]{1,15}$/.test(value)
      : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    if (!whole) return `${option} must be a whole number`;
  }
  return null;
}
