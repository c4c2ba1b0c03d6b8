/** A route string taken apart: its name and the query's pairs, in order, as written. */
export interface ParsedRoute {
  name: string;
  pairs: Array<[string, string]>;
}

/**
 * Splits at the first "?", then at each "&", then each pair at its first "=".
 * Values are kept exactly as written: nothing is decoded. A pair without "=" has an empty value.
 */
export function parseRoute(route: string): ParsedRoute {
  const question = route.indexOf('?');
  if (question < 0) return { name: route, pairs: [] };
  const name = route.slice(0, question);
  const query = route.slice(question + 1);
  // An empty segment ("a?" or "x=1&&y=2") holds no pair.
  const segments = query.split('&').filter((segment) => segment !== '');
  const pairs: Array<[string, string]> = segments.map((pair) => {
    const equals = pair.indexOf('=');
    return equals < 0 ? [pair, ''] : [pair.slice(0, equals), pair.slice(equals + 1)];
  });
  return { name, pairs };
}

/** The record of a data event: exactly the query's pairs, under their own names. */
export function pairsRecord(pairs: ReadonlyArray<[string, string]>): Record<string, string> {
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of pairs) record[key] = value;
  return record;
}
