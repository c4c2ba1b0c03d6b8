import type { RequestHandler } from 'express';

// Every security header the server sets, by what it answers: the app, the API, stored files and
// the dashboard. No response is read as another type than the one it declares.

type Headers = Record<string, string>;

/** Stored files are whatever attendees uploaded: a browser neither guesses an active type from the bytes nor runs scripts in them. */
export const storedFileSecurityHeaders: Headers = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };

/** The dashboard's pages run inline scripts, so they get no script policy; they are framed by nobody. */
export const dashboardSecurityHeaders: Headers = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/** A handler that sets `headers` on every response it sees. */
export function settingHeaders(headers: Headers): RequestHandler {
  const entries = Object.entries(headers);
  return (_request, response, next) => {
    for (const [name, value] of entries) response.setHeader(name, value);
    next();
  };
}

/**
 * Headers of the app's own responses (the page, its scripts, styles and images, `config.json`
 * and the not-found answer). The page loads code, styles and fonts from this server only, talks
 * to the API, and shows pictures kept by the API (speakers' portraits); it is framed by nobody,
 * sends no referrer, and no response is read as another type than the one declared.
 *
 * `apiAddress` is PUBLIC_SERVER_URL: when it names another origin, that origin is allowed for
 * requests and pictures too.
 */
export function appHeaders(apiAddress: string | undefined): RequestHandler {
  return settingHeaders({
    'Content-Security-Policy': contentSecurityPolicy(apiOrigin(apiAddress)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  });
}

/** Every answer of the API, JSON or a stored file, is read as the type it declares and nothing else. */
export const apiHeaders: RequestHandler = settingHeaders({ 'X-Content-Type-Options': 'nosniff' });

export function contentSecurityPolicy(api: string | null): string {
  const withApi = (sources: string) => (api ? `${sources} ${api}` : sources);
  return [
    "default-src 'self'",
    `connect-src ${withApi("'self'")}`,
    `img-src ${withApi("'self'")}`,
    `media-src ${withApi("'self'")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of an absolute http(s) address; null for a path such as "/parse". */
export function apiOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
