import { formatDate } from '../../shell/platform/dates';
import type { CommentLine } from './ReportView.template';

/** Parse Server keeps an upload as 32 characters of its own, "_", and the given name. */
const STORED_PREFIX = 32;

/** The name the attendee gave the file: without the backend's 32 characters and their underscore. */
export function shownFileName(stored: string): string {
  const rest = stored.slice(STORED_PREFIX);
  return rest.startsWith('_') ? rest.slice(1) : rest;
}

/** A comment's date: day, abbreviated month and year, upper case, in the device's time zone. */
export function commentDate(createdAt: Date): string {
  return formatDate(createdAt, 'es-GB', { day: 'numeric', month: 'short', year: 'numeric' }).toUpperCase();
}

interface CommentAttributes {
  comment?: unknown;
  auditor?: unknown;
  createdAt?: unknown;
  user?: { attributes?: { firstName?: unknown; lastName?: unknown } } | null;
}

/** A comment as the thread shows it: a named user, else an administrator, else anonymous. */
export function commentLine(attributes: CommentAttributes): CommentLine {
  const user = attributes.user?.attributes;
  const firstName = typeof user?.firstName === 'string' ? user.firstName : '';
  const lastName = typeof user?.lastName === 'string' ? user.lastName : '';
  const author = firstName
    ? { text: `${firstName} ${lastName}:` }
    : attributes.auditor === true
      ? { text: 'ADMINISTRADOR:', key: 'ReportCommentAdmin' }
      : { text: 'USUARIO ANONIMO:', key: 'ReportCommentAnonymous' };
  const created = attributes.createdAt instanceof Date ? attributes.createdAt : new Date(String(attributes.createdAt));
  const text = typeof attributes.comment === 'string' ? attributes.comment : '';
  // An administrator's comment is the staff's answer, drawn apart in the thread, whoever signs it.
  return { author, date: commentDate(created), text: `"${text}"`, answer: attributes.auditor === true };
}
