// Parse Server's default logger adapter, typed as far as this server extends it.

declare module 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js' {
  export class WinstonLoggerAdapter {
    constructor(options?: Record<string, unknown>);
    log(level: string, ...args: unknown[]): unknown;
  }
}
