import ParseDashboard from 'parse-dashboard';
import { randomBytes } from 'node:crypto';
import type { RequestHandler } from 'express';

export interface DashboardInput {
  appId: string;
  appName: string;
  masterKey: string;
  user: string;
  password: string;
}

/**
 * Parse Dashboard for the organisers, behind its login. The dashboard's page talks to the API
 * with the master key, which Parse Server accepts only from this machine: use the dashboard on
 * the server itself or through an SSH tunnel.
 */
export function createDashboard({ appId, appName, masterKey, user, password }: DashboardInput): RequestHandler {
  return new ParseDashboard(
    {
      apps: [{ serverURL: '/parse', appId, masterKey, appName }],
      users: [{ user, pass: password }],
      useEncryptedPasswords: false,
    },
    { cookieSessionSecret: randomBytes(32).toString('hex'), allowInsecureHTTP: false },
  );
}
