import type { Request, RequestHandler } from 'express';
import { actionOf } from '../requests/actions';
import { requests, requestSeconds, type Outcome, type RouteClass } from './metrics';

/**
 * Counts every request once its answer is sent or its connection closes: by route class and
 * outcome, and its time in a histogram. First in the chain, so that requests answered before
 * Parse Server (a limit, the startup gate, `/healthz`) count too.
 */
export const countRequests: RequestHandler = (request, response, next) => {
  const started = process.hrtime.bigint();
  // Mounted routers change `url` while they run; the address as it arrived stays in `originalUrl`.
  const address = request.originalUrl;
  response.once('close', () => {
    const route = routeClassOf(request, address);
    requests.inc({ route, outcome: response.writableFinished ? outcomeOf(response.statusCode) : 'dropped' });
    requestSeconds.observe({ route }, Number(process.hrtime.bigint() - started) / 1e9);
  });
  next();
};

/** The route class of a request to `address` (its path and query as sent). */
export function routeClassOf(request: Pick<Request, 'method' | 'body'>, address: string): RouteClass {
  const path = address.split('?')[0] ?? '';
  const api = /^\/parse(?=\/|$)(.*)$/i.exec(path);
  if (!api) {
    if (path === '/healthz') return 'health';
    if (path === '/config.json') return 'config';
    if (/^\/export(\/|$)/i.test(path)) return 'export';
    if (/^\/dashboard(\/|$)/i.test(path)) return 'dashboard';
    return 'app';
  }
  const rest = api[1] ?? '';
  // Parse Server takes the method from the body too (`_method`): the SDK sends its reads as POST.
  const body = request.body as { _method?: unknown } | undefined;
  const method = request.method === 'POST' && typeof body?._method === 'string' ? body._method : request.method;
  if (/^\/*batch\/*$/i.test(rest)) return 'batch';
  return actionOf(method, rest) ?? 'api';
}

/** The outcome of an answer sent whole with `status`. */
export function outcomeOf(status: number): Outcome {
  if (status < 400) return 'ok';
  if (status === 413 || status === 429 || status === 507) return 'refused';
  if (status === 503) return 'unavailable';
  return status < 500 ? 'rejected' : 'error';
}
