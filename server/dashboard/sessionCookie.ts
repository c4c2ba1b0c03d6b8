import type { RequestHandler } from 'express';

/**
 * Parse Dashboard sets its session cookie for the whole site (Path=/) with SameSite=Lax, and
 * offers no option to change that. Rewrites it as it is set: scoped to the path the dashboard
 * is mounted on, SameSite=Strict, HttpOnly, and Secure when the request came over HTTPS.
 */
export const scopeSessionCookie: RequestHandler = (request, response, next) => {
  const scope = { path: request.baseUrl || '/', secure: request.secure };
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name: string, value: number | string | readonly string[]) =>
    setHeader(name, name.toLowerCase() === 'set-cookie' ? rewriteCookies(value, scope) : value);
  next();
};

interface Scope {
  path: string;
  secure: boolean;
}

function rewriteCookies(value: number | string | readonly string[], scope: Scope): string | string[] {
  return typeof value === 'object' ? value.map((cookie) => scoped(cookie, scope)) : scoped(String(value), scope);
}

export function scoped(cookie: string, { path, secure }: Scope): string {
  const [pair = '', ...attributes] = cookie.split(';').map((part) => part.trim());
  const kept = attributes.filter((attribute) => !/^(path|samesite|httponly|secure)(=|$)/i.test(attribute));
  return [pair, `Path=${path}`, ...kept, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ');
}
