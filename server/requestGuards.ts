import express, { type RequestHandler } from 'express';

/**
 * Parse Server reads JSON bodies up to the upload limit; requests other than file uploads get
 * the smaller request limit here. Like Parse Server, any content type but multipart is JSON.
 */
export function limitJsonBodies(limit: string): RequestHandler {
  const parseJson = express.json({ limit, type: (request) => !String(request.headers['content-type'] ?? '').startsWith('multipart/form-data') });
  return (request, response, next) => (request.path.startsWith('/files/') ? next() : parseJson(request, response, next));
}

/**
 * A file value sent without its address (`{ "__type": "File", "name": … }`) makes Parse Server
 * 9.10 fail outside the request when a trigger handles the record: its trigger log encodes the
 * object and throws, an unhandled rejection. The SDK always sends the address, so refuse the
 * bare form before it reaches Parse Server.
 */
export const refuseBareFiles: RequestHandler = (request, response, next) => {
  if (!containsValue(request.body as unknown, isBareFile)) return next();
  response.status(400).json({ code: 142, error: 'A file value must carry the name and url the upload returned' });
};

/**
 * A date value that is no date (`{ "__type": "Date", "iso": "x" }`) fails the same way: when a
 * trigger refuses the record, Parse Server's log of it cannot encode the invalid date and throws
 * outside the request, which then never gets an answer. Refuse it before Parse Server.
 */
export const refuseInvalidDates: RequestHandler = (request, response, next) => {
  if (!containsValue(request.body as unknown, isInvalidDate)) return next();
  response.status(400).json({ code: 111, error: 'A date value must carry an ISO 8601 time in "iso"' });
};

type Entry = Record<string, unknown>;

const isBareFile = (entry: Entry) => entry.__type === 'File' && typeof entry.url !== 'string';

const isInvalidDate = (entry: Entry) => entry.__type === 'Date' && (typeof entry.iso !== 'string' || Number.isNaN(new Date(entry.iso).getTime()));

function containsValue(value: unknown, matches: (entry: Entry) => boolean, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => containsValue(item, matches, depth + 1));
  const entry = value as Entry;
  if (matches(entry)) return true;
  return Object.values(entry).some((item) => containsValue(item, matches, depth + 1));
}
