import express, { type Request, type RequestHandler } from 'express';
import { pagingProblem } from '../requests/paging';
import { ParseErrorCode } from '../parse/errorCodes';
import { queryOf } from '../requests/requestUrl';
import { callsOf, isBatch, routeOf } from '../requests/apiRoute';

/**
 * The deepest nesting of arrays and objects a request may hold, in its body or in a query
 * parameter. The app's deepest request, a batch of finds by a list of pointers, nests 8 levels.
 */
export const maxJsonDepth = 32;

/** The error of a too deeply nested request, in the body parser's manner; answered as Parse's 107. */
class TooDeep extends Error {
  readonly status = 400;
  readonly type = 'entity.too.deep';

  constructor() {
    super(`JSON nested more than ${maxJsonDepth} levels deep`);
  }
}

/**
 * Parse Server reads JSON bodies up to the upload limit; requests other than file uploads get
 * the smaller request limit here. Like Parse Server, any content type but multipart is JSON.
 * A body or query parameter nested more than `maxJsonDepth` levels is refused before it is
 * parsed: parsing a deep one costs far more than scanning it, and Parse Server's decoder would
 * overflow its stack on it.
 */
export function limitJsonBodies(limit: string): RequestHandler {
  const parseJson = express.json({
    limit,
    type: (request) => !String(request.headers['content-type'] ?? '').startsWith('multipart/form-data'),
    verify: (_request, _response, body, encoding) => {
      if (nestsTooDeep(textOf(body, encoding ?? 'utf-8'))) throw new TooDeep();
    },
  });
  return (request, response, next) => {
    if (Object.values(queryOf(request)).flat().some((value) => typeof value === 'string' && nestsTooDeep(value))) return next(new TooDeep());
    return routeOf(request).startsWith('/files/') ? next() : parseJson(request, response, next);
  };
}

/**
 * The body as text for the scan below. UTF-8 is read byte by byte (as Latin-1): the brackets,
 * braces, quotes and backslashes it looks for are ASCII, and no byte of a longer character is.
 */
function textOf(body: Buffer, encoding: string): string {
  const charset = encoding.toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return body.toString('latin1');
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    // A charset this cannot read could hide the depth of its body.
    throw Object.assign(new Error(`unsupported charset "${charset}"`), { status: 415, type: 'charset.unsupported' });
  }
}

/** Whether JSON text nests arrays and objects more than `maxJsonDepth` deep; brackets within strings do not count. */
export function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxJsonDepth) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * A file value sent without its address (`{ "__type": "File", "name": … }`) makes Parse Server
 * 9.10 fail outside the request when a trigger handles the record: its trigger log encodes the
 * object and throws, an unhandled rejection. The SDK always sends the address, so refuse the
 * bare form before it reaches Parse Server.
 */
export const refuseBareFiles: RequestHandler = (request, response, next) => {
  if (!containsValue(request.body as unknown, isBareFile)) return next();
  response.status(400).json({ code: ParseErrorCode.VALIDATION_ERROR, error: 'A file value must carry the name and url the upload returned' });
};

/**
 * A date value that is no date (`{ "__type": "Date", "iso": "x" }`) fails the same way: when a
 * trigger refuses the record, Parse Server's log of it cannot encode the invalid date and throws
 * outside the request, which then never gets an answer. Refuse it before Parse Server.
 */
export const refuseInvalidDates: RequestHandler = (request, response, next) => {
  if (!containsValue(request.body as unknown, isInvalidDate)) return next();
  response.status(400).json({ code: ParseErrorCode.INCORRECT_TYPE, error: 'A date value must carry an ISO 8601 time in "iso"' });
};

/**
 * So does a pointer without its record's id (`{ "__type": "Pointer", "className": "Report" }`)
 * in a write: when a trigger refuses the record, Parse Server's log of it cannot make a pointer
 * of it and throws outside the request, which then never gets an answer. Refuse it before Parse
 * Server, in a write on its own or in a batch; a find's pointer is the query check's to refuse.
 */
export const refuseUnsavedPointers: RequestHandler = (request, response, next) => {
  if (!callsOf(request).some(({ method, body }) => method !== 'GET' && containsValue(body, isPointerWithoutId))) return next();
  response.status(400).json({ code: ParseErrorCode.INCORRECT_TYPE, error: 'A pointer must carry its record\'s id in "objectId"' });
};

type Entry = Record<string, unknown>;

const isPointerWithoutId = (entry: Entry) => entry.__type === 'Pointer' && (typeof entry.objectId !== 'string' || entry.objectId === '');

const isBareFile = (entry: Entry) => entry.__type === 'File' && typeof entry.url !== 'string';

const isInvalidDate = (entry: Entry) => entry.__type === 'Date' && (typeof entry.iso !== 'string' || Number.isNaN(new Date(entry.iso).getTime()));

function containsValue(value: unknown, matches: (entry: Entry) => boolean, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > maxJsonDepth) return false;
  if (Array.isArray(value)) return value.some((item) => containsValue(item, matches, depth + 1));
  const entry = value as Entry;
  if (matches(entry)) return true;
  return Object.values(entry).some((item) => containsValue(item, matches, depth + 1));
}

/**
 * A find whose `limit` or `skip` is no whole number (`limit=abc`, `skip=-5`, `limit=1.5`,
 * `limit[]=1`) is refused with Parse's error 102, whichever class it reads and however it is
 * sent: by GET or HEAD, as a POST with `_method` GET, or inside a batch. Parse Server would pass
 * it on to the database.
 */
export const refuseMalformedPaging: RequestHandler = (request, response, next) => {
  const problem = pagingProblemOf(request);
  if (problem === null) return next();
  response.status(400).json({ code: ParseErrorCode.INVALID_QUERY, error: problem });
};

function pagingProblemOf(request: Request): string | null {
  if (!isBatch(request)) {
    const [call] = callsOf(request);
    if (call?.method !== 'GET') return null;
    return pagingProblem(queryOf(request), 'query') ?? (isEntry(request.body) ? pagingProblem(request.body, 'body') : null);
  }
  for (const { method, body } of callsOf(request)) {
    const problem = method === 'GET' && isEntry(body) ? pagingProblem(body, 'body') : null;
    if (problem !== null) return problem;
  }
  return null;
}

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
