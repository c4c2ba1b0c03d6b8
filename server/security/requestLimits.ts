import type { Request, RequestHandler } from 'express';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isLoopback } from './loopback';
import type { RateLimitSettings } from '../config';
import type { CounterLimit, SharedCounters } from './sharedCounters';
import { ParseErrorCode } from '../parse/errorCodes';
import { pathOf } from '../http/requestUrl';
import { countRefusal } from '../metrics/metrics';

/** What a request costs the server, each with one counter however it is sent. */
export type Action = 'questions' | 'comments' | 'uploads' | 'attachments' | 'alerts' | 'logins' | 'queries';

/** The setting each action is limited by: an upload and the record that names it share one. */
const settingOf: Record<Action, keyof RateLimitSettings> = {
  questions: 'questions',
  comments: 'comments',
  uploads: 'uploads',
  attachments: 'uploads',
  alerts: 'alerts',
  logins: 'logins',
  queries: 'queries',
};

const minute = 60_000;

// Parse Server's own rate limiter answers 429 with Parse.Error.CONNECTION_FAILED; so do these.
const { CONNECTION_FAILED } = ParseErrorCode;

/**
 * The action of a request to the API (`path` after /parse/, any case, slashes doubled, encoded
 * or not, as Parse Server's router takes it), or null for one that is not limited.
 */
export function actionOf(method: string, path: string): Action | null {
  const parts = normalised(path).split('/').filter(Boolean);
  const [route, name] = parts;
  const verb = method.toUpperCase();
  if (route === 'login' || route === 'loginas' || route === 'verifypassword') return 'logins';
  if (route === 'classes' && verb === 'GET') return 'queries';
  if (verb !== 'POST') return null;
  if (route === 'files') return 'uploads';
  if (route === 'classes' && parts.length === 2) {
    if (name === 'report') return 'questions';
    if (name === 'reportcomment') return 'comments';
    if (name === 'reportfile') return 'attachments';
    return null;
  }
  if (route !== 'functions' || parts.length !== 2) return null;
  switch (name) {
    case 'submitreport':
      return 'questions';
    case 'submitcomment':
    case 'submitanswer':
    case 'setreportstatus':
    case 'setusername':
    case 'answerandclose':
    case 'setmoderation':
    case 'approvereport':
    case 'showonscreen':
    case 'hidefromscreen':
      return 'comments';
    case 'staffinbox':
    case 'staffchanges':
    case 'moderation':
    case 'screenstate':
    case 'hallscreen':
      return 'queries';
    case 'submitfile':
    case 'setuserpicture':
      return 'attachments';
    case 'clearreportalert':
      return 'alerts';
    default:
      return null;
  }
}

function normalised(path: string): string {
  let decoded = path.split('?')[0] ?? '';
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // Left as sent; Parse Server refuses such a path anyway.
  }
  return decoded.toLowerCase();
}

/** What each action of `request` costs: one point each, a batch's sub-requests each their own. */
export function costsOf(request: Request): Map<Action, number> {
  const costs = new Map<Action, number>();
  const body = request.body as Record<string, unknown> | undefined;
  const add = (method: string, path: string) => {
    const action = actionOf(method, path);
    if (action) costs.set(action, (costs.get(action) ?? 0) + 1);
  };
  // Parse Server takes the method from the body as well (`_method`), for clients that can only POST.
  const method = request.method === 'POST' && typeof body?._method === 'string' ? body._method : request.method;
  if (request.method === 'POST' && /^\/*batch\/*$/i.test(normalised(pathOf(request)))) {
    const requests = Array.isArray(body?.requests) ? (body.requests as unknown[]) : [];
    for (const entry of requests) {
      const { method: subMethod, path } = (entry ?? {}) as { method?: unknown; path?: unknown };
      if (typeof subMethod === 'string' && typeof path === 'string') add(subMethod, path.replace(/^\/*parse(?=\/|$)/i, ''));
    }
  } else {
    add(method, pathOf(request));
  }
  return costs;
}

export interface RequestLimitsInput {
  counters: SharedCounters;
  /** Per client address, per minute; a hall behind one NAT shares them. 0 turns one off. */
  perAddress: RateLimitSettings;
  /** Per device (its installation id) within an address, per minute. 0 turns one off. */
  perDevice: RateLimitSettings;
  /** Counts requests from this machine too (they are left alone unless forwarded by a proxy). */
  includeLoopback: boolean;
  masterKey: string;
}

/**
 * Limits what each client address, and each device within it, may ask per minute, before
 * Parse Server: the address's allowance is sized for a whole hall behind one venue NAT, the
 * device's for one attendee. A device that makes up new installation ids gets a new device
 * allowance each time, never more of its address's. Master-key requests (from this machine
 * only) and, unless `includeLoopback`, requests from this machine that no proxy forwarded are
 * not counted.
 */
export function limitRequests({ counters, perAddress, perDevice, includeLoopback, masterKey }: RequestLimitsInput): RequestHandler {
  const limits = (settings: RateLimitSettings, scope: string) =>
    Object.fromEntries(Object.keys(settingOf).map((action) => [action, { name: `${scope}:${action}`, windowMs: minute, max: settings[settingOf[action as Action]] }])) as Record<Action, CounterLimit>;
  const addressLimits = limits(perAddress, 'address');
  const deviceLimits = limits(perDevice, 'device');
  const isMaster = masterKeyCheck(masterKey);
  const decide = async (request: Request, costs: Map<Action, number>): Promise<{ action: Action; limit: CounterLimit; scope: string } | null> => {
    const address = clientAddress(request);
    const device = `${address}\n${deviceOf(request)}`;
    for (const [action, points] of costs) {
      const checks: { limit: CounterLimit; subject: string; scope: string }[] = [];
      if (addressLimits[action].max > 0) checks.push({ limit: addressLimits[action], subject: address, scope: 'address' });
      if (deviceLimits[action].max > 0) checks.push({ limit: deviceLimits[action], subject: device, scope: 'device' });
      const refused = await counters.take(checks, points);
      if (refused !== -1) return { action, ...checks[refused]! };
    }
    return null;
  };
  return (request, response, next) => {
    const costs = costsOf(request);
    if (costs.size === 0) return next();
    if (!includeLoopback && fromThisMachine(request)) return next();
    if (isMaster(request)) return next();
    decide(request, costs).then((refusal) => {
      if (!refusal) return next();
      const { action, limit, scope } = refusal;
      countRefusal(`${scope as 'address' | 'device'}:${action}`);
      response.setHeader('Retry-After', String(Math.max(1, Math.ceil((limit.windowMs - (Date.now() % limit.windowMs)) / 1000))));
      response.status(429).json({ code: CONNECTION_FAILED, error: `Too many requests (${settingOf[action]}) from this ${scope}: try again in a minute.` });
    }, next);
  };
}

/** The client's address, as "trust proxy" finds it. */
export function clientAddress(request: Request): string {
  return (request.ip ?? request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** The device's installation id as the SDK sends it (header, or body for requests without custom headers). */
export function deviceOf(request: Request): string {
  const header = request.headers['x-parse-installation-id'];
  if (typeof header === 'string' && header) return header.slice(0, 64);
  const body = request.body as { _InstallationId?: unknown } | undefined;
  return typeof body?._InstallationId === 'string' ? body._InstallationId.slice(0, 64) : '';
}

/** A request from this machine itself, not one a proxy forwarded from elsewhere. */
export function fromThisMachine(request: Request): boolean {
  return isLoopback(clientAddress(request)) && request.headers['x-forwarded-for'] === undefined;
}

function masterKeyCheck(masterKey: string): (request: Request) => boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  const expected = digest(masterKey);
  return (request) => {
    const header = request.headers['x-parse-master-key'];
    const body = (request.body as { _MasterKey?: unknown } | undefined)?._MasterKey;
    const given = typeof header === 'string' ? header : typeof body === 'string' ? body : null;
    // Parse Server accepts the master key from this machine only.
    return given !== null && isLoopback(clientAddress(request)) && timingSafeEqual(digest(given), expected);
  };
}
