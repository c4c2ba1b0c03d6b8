import { create as contentDisposition } from 'content-disposition';
import type { RequestHandler } from 'express';
import { settingHeaders, storedFileSecurityHeaders } from '../security/headers';
import { isShownInline } from './fileTypes';

/**
 * Stored files are whatever attendees uploaded. Served with these headers, a browser neither
 * guesses an active type from the bytes nor runs scripts in them, even when opened directly.
 */
export const storedFileHeaders: RequestHandler = settingHeaders(storedFileSecurityHeaders);

/**
 * The headers of a stored file's response: those above, and a download for every kind the
 * browser should not show in place (only images, PDF, audio and video are shown).
 */
export function storedFileResponseHeaders(storedName: string): Record<string, string> {
  return {
    ...storedFileSecurityHeaders,
    'Content-Disposition': isShownInline(storedName) ? 'inline' : contentDisposition(uploadName(storedName)),
  };
}

interface FileFindRequest {
  file: { name(): string };
  responseHeaders?: Record<string, string>;
}

/**
 * Parse Server's `afterFind` trigger of files: it runs for every file its files router serves,
 * whatever form the request path took, so the headers above hold on every way in.
 */
export function serveStoredFile(request: FileFindRequest): void {
  request.responseHeaders = { ...request.responseHeaders, ...storedFileResponseHeaders(request.file.name()) };
}

/** The name as uploaded: Parse Server stores it behind 32 hex characters and "_". */
function uploadName(storedName: string): string {
  return storedName.replace(/^[0-9a-f]{32}_/, '');
}
