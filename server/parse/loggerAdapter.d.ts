// Parse Server's default logger adapter, typed as far as this server extends it.

declare module 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js' {
  export class WinstonLoggerAdapter {
    constructor(options?: Record<string, unknown>);
    log(level: string, ...args: unknown[]): unknown;
  }
}

declare module 'parse-server/lib/Adapters/Logger/WinstonLogger.js' {
  /** Winston's logger that Parse Server writes through; file transports hold a `logStream`. */
  export const logger: { transports: { logStream?: import('node:events').EventEmitter; close?(): void }[] };
  /** Replaces the logger's transports with new ones (new log files) for these options. */
  export function configureLogger(options: Record<string, unknown>): void;
}
