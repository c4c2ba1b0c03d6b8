import ParseDashboard from 'parse-dashboard';
import { createHmac } from 'node:crypto';
import express, { type Express, type RequestHandler } from 'express';
import { dashboardSecurityHeaders, settingHeaders } from '../security/headers';
import { refuseInsecureRemote } from './remoteAccess';
import { guardLogins } from './loginGuard';
import { DashboardSessions } from './DashboardSessions';
import { LoginThrottle, type LoginThrottleSettings } from '../security/loginThrottle';
import { scopeSessionCookie } from './sessionCookie';
import type { SharedCounters } from '../security/sharedCounters';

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
  /** The database every server shares, which keeps the dashboard's sessions. */
  databaseUri: string;
}

/** The dashboard, as the server mounts it, and what its sessions hold open. */
export interface Dashboard {
  handlers: RequestHandler[];
  close(): Promise<void>;
}

/**
 * Parse Dashboard for the organisers, behind its login. The dashboard's page talks to the API
 * with the master key, which Parse Server accepts only from this machine: use the dashboard on
 * the server itself or through an SSH tunnel. In front of it: plain HTTP from elsewhere refused,
 * no framing, the session cookie kept to the dashboard's path, and sign-in attempts limited.
 * Every server on the database signs the session cookie with the same secret (derived from the
 * master key) and keeps the sessions in the database (`DashboardSessions`), so that behind a
 * balancer any of them answers any request of a signed-in organiser.
 *
 * Mount the handlers with `app.use(path, ...handlers)` on the main app itself: the dashboard
 * sets up its routes when Express mounts it, and takes its links from that mount path.
 */
export function createDashboard({ appId, appName, masterKey, user, password, logins, counters, databaseUri }: DashboardInput): Dashboard {
  const cookieSessionSecret = dashboardCookieSecret(masterKey);
  const sessions = new DashboardSessions(cookieSessionSecret, databaseUri);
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
  return { handlers: [dashboardHeaders, refuseInsecureRemote, sessions.whenReady, scopeSessionCookie, signIn, dashboard], close: () => sessions.close() };
}

/** The secret that signs the dashboard's session cookie: the same on every server that shares a master key. */
export function dashboardCookieSecret(masterKey: string): string {
  return createHmac('sha256', masterKey).update('dashboard sessions').digest('hex');
}

/** The dashboard's configuration, which holds the master key, as Express routes to it (any case, a trailing slash). */
const configPath = /^\/parse-dashboard-config\.json\/?$/i;

/** The dashboard's security headers (see security/headers.ts); its configuration is kept in no cache, the browser's included. */
const securityHeaders = settingHeaders(dashboardSecurityHeaders);
const dashboardHeaders: RequestHandler = (request, response, next) => {
  if (configPath.test(request.path)) response.setHeader('Cache-Control', 'no-store');
  securityHeaders(request, response, next);
};
