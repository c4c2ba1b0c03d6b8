// A report's position as the backend keeps it: latitude and longitude as decimal text
// ("-34.6037"), both given or both left out. Shared by the app and the server.

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** Whether `text` is a decimal number from -`limit` to `limit`. */
function decimalWithin(text: unknown, limit: number): boolean {
  return typeof text === 'string' && DECIMAL.test(text) && Math.abs(Number(text)) <= limit;
}

/** Why `lat` and `lng` are no position a report may carry, or null when they are one (or both absent). */
export function positionProblem(lat: unknown, lng: unknown): string | null {
  if (lat === undefined && lng === undefined) return null;
  if (lat === undefined || lng === undefined) return 'lat and lng are given together or not at all';
  if (!decimalWithin(lat, 90)) return 'lat must be decimal text from -90 to 90, such as "-34.6037"';
  if (!decimalWithin(lng, 180)) return 'lng must be decimal text from -180 to 180, such as "-58.3816"';
  return null;
}
