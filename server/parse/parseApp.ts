import type { Express } from 'express';
import type { ParseServer } from 'parse-server';
import type { ServerConfig } from '../base/config';

/**
 * Parse Server's app, ready to mount in this server's own: without the exit handler it installs,
 * without the header that announces it, and with the same "trust proxy" as the rest of the server.
 */
export function mountableParseApp(parseServer: ReturnType<typeof ParseServer>, { trustProxy }: Pick<ServerConfig, 'trustProxy'>): Express {
  const parseApp = withoutParseExitHandlers(() => parseServer.app as Express);
  // Parse Server's app is an Express app of its own, which announces itself unless told not to.
  parseApp.disable('x-powered-by');
  // Parse Server sets "trust proxy" only on a listener it starts itself; its rate limits run in
  // this app, mounted here, and must find the same client address as the rest of the server.
  if (trustProxy) parseApp.set('trust proxy', trustProxy);
  return parseApp;
}

/**
 * Parse Server's app installs a process-wide `uncaughtException` handler that exits (with
 * status 0 on a taken port). This process reports its own failures, so drop that handler.
 */
function withoutParseExitHandlers<T>(build: () => T): T {
  const before = new Set(process.listeners('uncaughtException'));
  const result = build();
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.has(listener)) process.removeListener('uncaughtException', listener);
  }
  return result;
}
