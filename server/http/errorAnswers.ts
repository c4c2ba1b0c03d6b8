import type { ErrorRequestHandler, Response } from 'express';
import { maxJsonDepth } from '../security/requestChecks';
import { ParseErrorCode } from '../parse/errorCodes';
import { answerDatabaseFailure } from '../database/outage';

/** What body parsers and the router attach to the errors they raise. */
interface HttpError {
  status?: number;
  statusCode?: number;
  type?: string;
  stack?: string;
}

interface Answer {
  status: number;
  code: number;
  error: string;
}

const { INVALID_JSON, OBJECT_TOO_LARGE, OTHER_CAUSE, INTERNAL_SERVER_ERROR } = ParseErrorCode;

const answersByType: Record<string, Answer> = {
  'entity.parse.failed': { status: 400, code: INVALID_JSON, error: 'Invalid JSON' },
  'entity.too.large': { status: 413, code: OBJECT_TOO_LARGE, error: 'Request body too large' },
  'entity.too.deep': { status: 400, code: INVALID_JSON, error: `Invalid JSON: nested more than ${maxJsonDepth} levels deep` },
  'encoding.unsupported': { status: 415, code: OTHER_CAUSE, error: 'Unsupported content encoding' },
  'charset.unsupported': { status: 415, code: OTHER_CAUSE, error: 'Unsupported charset' },
  'request.aborted': { status: 400, code: OTHER_CAUSE, error: 'Request aborted' },
  'request.size.invalid': { status: 400, code: OTHER_CAUSE, error: 'Request size did not match content length' },
};

/**
 * Errors that leave Parse Server's own handling (unreadable or oversize bodies, undecodable
 * addresses) answered the way Parse answers: a JSON `{ code, error }`. Without this, Express's
 * default page would show the error's stack, with the server's paths, and log the body. A
 * failure of the database (a check in front of Parse Server that reads it) is answered 503 and
 * told once, as Parse Server's own are (database/outage.ts).
 */
export const parseErrorAnswers: ErrorRequestHandler = (error: HttpError, request, response, _next) => {
  if (answerDatabaseFailure(error, response) || finishedAlready(response)) return;
  const answer = answerFor(error);
  if (answer.status >= 500) console.error(`${request.method} ${request.baseUrl}${request.path} failed:`, error.stack ?? String(error));
  response.status(answer.status).json({ code: answer.code, error: answer.error });
};

/** The same for the rest of the server (the app's files, the dashboard): a short text, no stack; the database's failures as above. */
export const plainErrorAnswers: ErrorRequestHandler = (error: HttpError, request, response, _next) => {
  if (answerDatabaseFailure(error, response) || finishedAlready(response)) return;
  const answer = answerFor(error);
  if (answer.status >= 500) console.error(`${request.method} ${request.baseUrl}${request.path} failed:`, error.stack ?? String(error));
  response.status(answer.status).type('text/plain').send(answer.status >= 500 ? 'Server error' : 'Bad request');
};

function answerFor(error: HttpError): Answer {
  const known = error.type ? answersByType[error.type] : undefined;
  if (known) return known;
  const status = error.status ?? error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: OTHER_CAUSE, error: 'Bad request' };
  return { status: 500, code: INTERNAL_SERVER_ERROR, error: 'Internal server error' };
}

/**
 * Parse Server answers some errors itself and then passes them on; those need nothing more. A
 * response cut off midway (a file stream that failed) can only be ended.
 */
function finishedAlready(response: Response): boolean {
  if (!response.headersSent) return false;
  if (!response.writableEnded) response.destroy();
  return true;
}
