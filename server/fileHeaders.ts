import type { RequestHandler } from 'express';

/**
 * Stored files are whatever attendees uploaded. Served with these headers, a browser neither
 * guesses an active type from the bytes nor runs scripts in them, even when opened directly.
 */
export const storedFileHeaders: RequestHandler = (_request, response, next) => {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Security-Policy', 'sandbox');
  next();
};
