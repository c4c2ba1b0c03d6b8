import { WinstonLoggerAdapter } from 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js';
import { withoutValues } from './logValues';

/** The levels an operator gets by default; below them (verbose and finer) entries stay whole. */
const redactedLevels = new Set(['error', 'warn', 'info']);

/**
 * Parse Server's file and console logger, writing entries at error, warn and info without the
 * values they carry (see `withoutValues`). LOG_LEVEL=verbose keeps them whole, for debugging.
 * Parse Server builds it with its own logger options: pass the class as `loggerAdapter`.
 */
export class RedactingLoggerAdapter extends WinstonLoggerAdapter {
  override log(level: string, ...args: unknown[]): unknown {
    if (!redactedLevels.has(level)) return super.log(level, ...args);
    const [message, meta] = withoutValues(args);
    return Object.keys(meta).length > 0 ? super.log(level, message, meta) : super.log(level, message);
  }
}
