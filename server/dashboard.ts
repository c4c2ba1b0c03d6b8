import ParseDashboard from 'parse-dashboard';
import { randomBytes } from 'node:crypto';
import express, { type Express, type RequestHandler } from 'express';
import { refuseInsecureRemote } from './dashboardAccess';
import { guardLogins } from './dashboardLogin';
import { DashboardSessions } from './dashboardSessions';
import { LoginThrottle, type LoginThrottleSettings } from './loginThrottle';
import { scopeSessionCookie } from './sessionCookie';
import type { SharedCounters } from './sharedCounters';

export interface DashboardInput {
  appId: string;
  appName: string;
  masterKey: string;
  user: string;
  password: string;
  /** Limits on sign-in attempts per client address. */
  logins: LoginThrottleSettings;
  /** The counters every server shares, which the sign-in limits count on. */
  counters: SharedCounters;
}

/**
 * Parse Dashboard for the organisers, behind its login. The dashboard's page talks to the API
 * with the master key, which Parse Server accepts only from this machine: use the dashboard on
 * the server itself or through an SSH tunnel. In front of it: plain HTTP from elsewhere refused,
 * no framing, the session cookie kept to the dashboard's path, and sign-in attempts limited.
 *
 * Mount the handlers with `app.use(path, ...handlers)` on the main app itself: the dashboard
 * sets up its routes when Express mounts it, and takes its links from that mount path.
 */
export function createDashboard({ appId, appName, masterKey, user, password, logins, counters }: DashboardInput): RequestHandler[] {
  const cookieSessionSecret = randomBytes(32).toString('hex');
  const sessions = new DashboardSessions(cookieSessionSecret);
  const dashboard = new ParseDashboard(
    {
      apps: [{ serverURL: '/parse', appId, masterKey, appName }],
      users: [{ user, pass: password }],
      useEncryptedPasswords: false,
    },
    { cookieSessionSecret, cookieSessionStore: sessions.store, allowInsecureHTTP: false },
  );
  // The dashboard is an Express app of its own, which announces itself unless told not to.
  (dashboard as unknown as Express).disable('x-powered-by');
  const signIn = express.Router().post('/login', ...guardLogins(new LoginThrottle(counters, logins, 'dashboard'), { user, password }, sessions));
  return [dashboardHeaders, refuseInsecureRemote, scopeSessionCookie, signIn, dashboard];
}

/** The dashboard's configuration, which holds the master key, as Express routes to it (any case, a trailing slash). */
const configPath = /^\/parse-dashboard-config\.json\/?$/i;

/**
 * Its pages run inline scripts, so they get no script policy here; they are framed by nobody. The
 * configuration is kept in no cache, the browser's included.
 */
const dashboardHeaders: RequestHandler = (request, response, next) => {
  if (configPath.test(request.path)) response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  response.setHeader('X-Frame-Options', 'DENY');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'same-origin');
  next();
};
