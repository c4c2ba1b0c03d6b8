import type { Request, RequestHandler } from 'express';
import { newsCodesOf, readQuestionNews } from '../cloud/questionNews';
import { sqlClientOf, type SqlClient } from '../parse/internals';
import { methodOf, routeOf } from '../requests/apiRoute';

// Every open screen of a hall asks `questionNews` every few seconds, and nearly all of what one
// such call costs is Parse Server's way to the function (its headers, session and router, the
// function's request object and its log), not the statement. So this one call, in the one form
// the app sends it, is answered here: mounted last before Parse Server, behind the path gate,
// the limits and every request check, which see and count it as before. Whatever is not that
// plain anonymous call, exactly as Parse Server would read it (another key, a session, a cloud
// context, a query string, parameters the function refuses), goes on to Parse Server, which
// answers it as it always has: refusals are its own.

/** The keys the SDK adds to a body that names the application itself (text/plain requests). */
const sdkBodyKeys = ['_ApplicationId', '_JavaScriptKey', '_ClientVersion'];

/** Headers that make Parse Server read a request as more than an anonymous call. */
const authorityHeaders = ['x-parse-master-key', 'x-parse-maintenance-key', 'x-parse-session-token', 'x-parse-cloud-context', 'authorization'];

/**
 * Parse Server's cross-origin headers, as its app sets them on every answer when the options name
 * no origins or headers of their own (this server names none).
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE,OPTIONS',
  'Access-Control-Allow-Headers':
    'X-Parse-Master-Key, X-Parse-REST-API-Key, X-Parse-Javascript-Key, X-Parse-Application-Id, X-Parse-Client-Version, X-Parse-Session-Token, X-Requested-With, X-Parse-Revocable-Session, X-Parse-Request-Id, Content-Type, Pragma, Cache-Control',
  'Access-Control-Expose-Headers': 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id',
};

/** `questionNews` answered before Parse Server's router, as Parse Server answers it: `{ result }`. */
export function answerQuestionNews(appId: string): RequestHandler {
  // Parse Server's database client, found once: it is the same for the life of the process.
  let client: SqlClient | undefined;
  return (request, response, next) => {
    const codes = plainNewsCall(request, appId);
    if (codes !== null) client ??= sqlClientOf(appId);
    if (codes === null || !client) return next();
    readQuestionNews(client, codes).then((result) => {
      response.set(corsHeaders);
      response.status(200).json({ result });
    }, next);
  };
}

/**
 * The codes of an anonymous `questionNews` call for this application, read as Parse Server reads
 * its headers and body; null for any other request.
 */
export function plainNewsCall(request: Request, appId: string): string[] | null {
  if (request.method !== 'POST' || methodOf(request) !== 'POST' || routeOf(request) !== '/functions/questionNews') return null;
  // Parse Server adds the query's parameters to the function's.
  if (request.originalUrl.includes('?')) return null;
  if (authorityHeaders.some((name) => request.headers[name] !== undefined)) return null;
  const body = request.body as unknown;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.getPrototypeOf(body) !== Object.prototype) return null;
  const entries = body as Record<string, unknown>;
  // Keys that Parse Server takes out or acts on: left to it.
  if ('_method' in entries || '_noBody' in entries || '_RevocableSession' in entries) return null;
  if (request.headers['x-parse-application-id'] === appId) return newsCodesOf(entries);
  // Without the application's id in a header, Parse Server reads it and the SDK's other keys from the body.
  if (entries._ApplicationId !== appId) return null;
  const params = { ...entries };
  for (const key of sdkBodyKeys) delete params[key];
  // It takes an installation id that is text; one that is not is refused, and an empty one stays a parameter.
  if (typeof params._InstallationId === 'string' && params._InstallationId !== '') delete params._InstallationId;
  return newsCodesOf(params);
}
