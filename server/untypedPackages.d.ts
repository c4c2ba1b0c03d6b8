// Packages that ship no types of their own, typed as far as this server uses them.

declare module '@parse/fs-files-adapter' {
  export default class FileSystemAdapter {
    constructor(options?: { filesSubDirectory?: string; encryptionKey?: string });
  }
}

declare module 'parse-dashboard' {
  import type { RequestHandler } from 'express';
  interface DashboardConfig {
    apps: { serverURL: string; appId: string; masterKey: string; appName: string }[];
    users?: { user: string; pass: string }[];
    useEncryptedPasswords?: boolean;
    trustProxy?: boolean;
  }
  interface DashboardOptions {
    allowInsecureHTTP?: boolean;
    cookieSessionSecret?: string;
    cookieSessionMaxAge?: number;
    /** An express-session store for the dashboard's sessions. */
    cookieSessionStore?: unknown;
  }
  const ParseDashboard: new (config: DashboardConfig, options?: DashboardOptions) => RequestHandler;
  export default ParseDashboard;
}
