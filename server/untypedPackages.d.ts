// Packages that ship no types of their own, typed as far as this server uses them.

declare module '@parse/fs-files-adapter' {
  export default class FileSystemAdapter {
    constructor(options?: { filesSubDirectory?: string; encryptionKey?: string });
  }
}

/**
 * The type import stays inside the block: at the top level it would make this file a module,
 * turning these declarations into augmentations of packages that have no types.
 */
declare module 'parse-dashboard' {
  import type { RequestHandler } from 'express';
  interface DashboardConfig {
    apps: { serverURL: string; appId: string; masterKey: string; appName: string }[];
    users?: { user: string; pass: string }[];
    /**
     * When true, each `pass` in `users` must be a bcrypt hash, not plain text.
     */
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
  // `new` yields the Express handler itself, so the instance can be mounted directly with
  // `app.use`.
  const ParseDashboard: new (config: DashboardConfig, options?: DashboardOptions) => RequestHandler;
  export default ParseDashboard;
}

declare module '@parse/s3-files-adapter' {
  import type { S3ClientConfig } from '@aws-sdk/client-s3';
  export default class S3Adapter {
    constructor(options: { bucket: string; region?: string; directAccess?: boolean; s3overrides?: S3ClientConfig; validateFilename?: (name: string) => unknown });
    /**
     * The result is `unknown`, so a caller must narrow it before reading anything from it.
     */
    createFile(name: string, data: unknown, contentType?: string, options?: unknown): Promise<unknown>;
  }
}
