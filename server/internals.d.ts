// Parse Server's internal modules that the seed and the shutdown use, typed as far as we use them.

declare module 'parse-server/lib/Config.js' {
  /** A per-request copy of the app's configuration; changing it affects only its holder. */
  export interface ParseConfig {
    applicationId: string;
    /**
     * Lets a create carry an objectId of its own, which clients never may. The demo data's fixed
     * ids need it, so it is set to true on a private copy only.
     */
    allowCustomObjectId: boolean;
    database: {
      loadSchema(options?: { clearCache?: boolean }): Promise<{ getAllClasses(): Promise<{ className: string; fields: Record<string, unknown> }[]> }>;
      /**
       * Deletes whatever `query` matches, without triggers: given an `expire` below the current
       * time, one call clears all the records expired by then.
       */
      destroy(className: string, query: Record<string, unknown>, options?: Record<string, unknown>): Promise<void>;
      /**
       * Optional, so check before calling. With a PostgreSQL pool the shutdown ends the pool
       * itself instead, to wait until its connections have closed.
       */
      adapter: { handleShutdown?(): Promise<void> };
    };
    filesController: {
      createFile(config: ParseConfig, filename: string, data: Buffer, contentType?: string): Promise<{ url: string; name: string }>;
    };
  }
  // Answers undefined until an app with this id is configured. `mount` is the address that stored
  // files' URLs start from.
  const Config: { get(applicationId: string, mount?: string): ParseConfig | undefined };
  export default Config;
}

declare module 'parse-server/lib/Auth.js' {
  import type { ParseConfig } from 'parse-server/lib/Config.js';
  export interface ParseAuth {
    isMaster: boolean;
  }
  const Auth: {
    master(config: ParseConfig): ParseAuth;
    /** A caller's authority: a signed-in user's, or nobody's (no user), never the master key's. */
    Auth: new (options: { config: ParseConfig; isMaster: false; user?: unknown; installationId?: string }) => ParseAuth;
  };
  export default Auth;
}

declare module 'parse-server/lib/rest.js' {
  import type { ParseAuth } from 'parse-server/lib/Auth.js';
  import type { ParseConfig } from 'parse-server/lib/Config.js';
  type Data = Record<string, unknown>;
  // `auth` decides the rights of each call: the same create passes access rules under
  // `Auth.master` and is held to them under `Auth.Auth`, with triggers run either way.
  const rest: {
    create(config: ParseConfig, auth: ParseAuth, className: string, data: Data, context?: Data): Promise<{ response: { objectId: string; createdAt: string } }>;
    find(config: ParseConfig, auth: ParseAuth, className: string, where: Data, options?: Data): Promise<{ results: Data[]; count?: number }>;
    update(config: ParseConfig, auth: ParseAuth, className: string, where: { objectId: string }, data: Data): Promise<unknown>;
  };
  export default rest;
}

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
    /**
     * Signs the session cookies: processes that share sessions need the same value, and changing
     * it signs everybody out.
     */
    cookieSessionSecret?: string;
    cookieSessionMaxAge?: number;
    /** An express-session store for the dashboard's sessions. */
    cookieSessionStore?: unknown;
  }
  // The instance is itself an Express handler, so it can be mounted directly with `app.use`.
  const ParseDashboard: new (config: DashboardConfig, options?: DashboardOptions) => RequestHandler;
  export default ParseDashboard;
}
