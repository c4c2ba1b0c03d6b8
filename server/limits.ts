import type { RateLimitSettings } from './config';

const id = '[A-Za-z0-9]{1,32}';

/**
 * The routes of Parse Server that clients without the master key may reach (Parse's
 * `routeAllowList`, regular expressions over the path after /parse/): what the app and its
 * sign-in use, and nothing else. Purchases, push, hooks, schemas, config, GraphQL and the
 * other classes stay closed; the dashboard and the server's own jobs use the master key.
 */
export function clientRoutes(writablePaths: readonly string[]): string[] {
  return [
    `classes/(superCategory|ReportCategory|subCategory|Pictures)(/${id})?`,
    `classes/Report(/${id})?`,
    'classes/(ReportComment|ReportFile|ReportAlert)',
    ...writablePaths,
    // The staff road: who the user is, a question's status, the user's own picture.
    'functions/(staffProfile|setReportStatus|setUserPicture)',
    'batch',
    'login',
    'logout',
    'users/me',
    'sessions/me',
    'health',
  ];
}

/** One of Parse Server's `rateLimit` entries. */
export interface RateLimitRule {
  requestPath: string;
  requestTimeWindow: number;
  requestCount: number;
  requestMethods?: string[];
  includeInternalRequests: boolean;
  errorResponseMessage: string;
}

const minute = 60_000;

/**
 * Parse Server's per-IP rate limits for the requests that cost the server: creates (by class
 * and through the app's create-by-draft functions, each route counted on its own), uploads and
 * file records, alert clearing, sign-in and reads. A limit of 0 is left out. Requests from
 * this machine are counted only with `includeLoopback`.
 */
export function rateLimitRules(limits: RateLimitSettings, includeLoopback: boolean): RateLimitRule[] {
  const rules: [keyof RateLimitSettings, string, string[] | undefined][] = [
    ['questions', '/classes/Report', ['POST']],
    ['questions', '/functions/submitReport', undefined],
    ['comments', '/classes/ReportComment', ['POST']],
    ['comments', '/functions/submitComment', undefined],
    ['comments', '/functions/submitAnswer', undefined],
    ['comments', '/functions/setReportStatus', undefined],
    ['uploads', '/functions/setUserPicture', undefined],
    ['uploads', '/files/*name', ['POST']],
    ['uploads', '/classes/ReportFile', ['POST']],
    ['uploads', '/functions/submitFile', undefined],
    ['alerts', '/functions/clearReportAlert', undefined],
    ['logins', '/login', undefined],
    ['queries', '/classes/*name', ['GET']],
  ];
  return rules
    .filter(([name]) => limits[name] > 0)
    .map(([name, requestPath, requestMethods]) => ({
      requestPath,
      requestTimeWindow: minute,
      requestCount: limits[name],
      ...(requestMethods ? { requestMethods } : {}),
      includeInternalRequests: includeLoopback,
      errorResponseMessage: `Too many requests (${name}) from this address: try again in a minute.`,
    }));
}
