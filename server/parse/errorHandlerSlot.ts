import type { ErrorRequestHandler, Express } from 'express';
import { StartupError } from '../base/StartupError';
import { appLayers, parseErrorHandler } from './internals';

// A patch of Parse Server's app, for each app this server mounts: its error handler is replaced
// in its router's stack by one of the server's own, which hands on what it does not answer.
//
// Why: Parse Server's app ends with its own error handler (`handleParseErrors`), which answers
// every error itself: a request that failed because the database is gone, or because the object
// store did, would get Parse's 400 or 500. This server answers those 503 with Retry-After
// (database/outage.ts, files/objectStore.ts). Parse's option `enableExpressErrorHandler` hands
// on only Parse's own errors, unanswered, and still answers every other error itself before a
// handler mounted after Parse's app could.
//
// What would end it: Parse Server taking an error handler as an option, run before its own
// (or `enableExpressErrorHandler` handing every error on and answering what comes back unanswered).
// Then each caller passes its handler there, and tests/server/errorHandlerSlot.test.ts still holds.

/** The error handlers put in place of Parse Server's, so that a later one wraps an earlier one. */
const errorHandlers = new WeakSet<object>();

/**
 * Puts `handler` in place of Parse Server's error handler in its app (its router's stack, where
 * Parse mounted `handleParseErrors`); `handler` is handed the one it replaces (Parse's own, or
 * one put there before) to pass errors on to.
 */
export function replaceErrorHandler(parseApp: Express, handler: (parseHandler: ErrorRequestHandler) => ErrorRequestHandler): void {
  const handleParseErrors = parseErrorHandler();
  const layer = appLayers(parseApp).find((entry) => entry.handle === handleParseErrors || errorHandlers.has(entry.handle));
  if (!layer) throw new StartupError("Parse Server's error handler is not where this server expects it (server/parse/errorHandlerSlot.ts).");
  layer.handle = handler(layer.handle);
  errorHandlers.add(layer.handle);
}
