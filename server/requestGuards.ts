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
  if (!hasBareFile(request.body as unknown)) return next();
  response.status(400).json({ code: 142, error: 'A file value must carry the name and url the upload returned' });
};

function hasBareFile(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => hasBareFile(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (record.__type === 'File' && typeof record.url !== 'string') return true;
  return Object.values(record).some((item) => hasBareFile(item, depth + 1));
}
