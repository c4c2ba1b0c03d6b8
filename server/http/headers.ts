import type { RequestHandler } from 'express';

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
  const policy = contentSecurityPolicy(apiOrigin(apiAddress));
  return (_request, response, next) => {
    response.setHeader('Content-Security-Policy', policy);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    next();
  };
}

/** Every answer of the API, JSON or a stored file, is read as the type it declares and nothing else. */
export const apiHeaders: RequestHandler = (_request, response, next) => {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  next();
};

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
