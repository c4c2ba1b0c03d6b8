import { aboutDatabaseFailure } from '../database/outage';
import { aboutNoRoom } from '../files/diskSpace';
import { winstonLogger, winstonLoggerAdapter, type WinstonLoggerAdapterClass } from '../parse/internals';
import { withoutValues } from '../base/logValues';
import { countLoggedDatabaseError } from '../database/databaseErrors';

/** The levels an operator gets by default; below them (verbose and finer) entries stay whole. */
const redactedLevels = new Set(['error', 'warn', 'info']);

/** How long after a log file failed it is opened again, and how long a reopened one must last to count as mended. */
const retryAfterMs = 5000;

/**
 * Parse Server's file and console logger, writing entries at error, warn and info without the
 * values they carry (see `withoutValues`). LOG_LEVEL=verbose keeps them whole, for debugging.
 * Parse Server builds it with its own logger options: pass the class as `loggerAdapter`. The class
 * is made at the first call, from Parse Server's own adapter, once the start has checked it.
 */
export function redactingLoggerAdapter(): WinstonLoggerAdapterClass {
  return (redacting ??= class RedactingLoggerAdapter extends winstonLoggerAdapter() {
    private readonly files: LogFileGuard | null;

    constructor(options?: Record<string, unknown>) {
      super(options);
      this.files = options ? new LogFileGuard(options) : null;
    }

    override log(level: string, ...args: unknown[]): unknown {
      this.files?.reopenWhenDue();
      if (level === 'error' || level === 'warn') {
        countLoggedDatabaseError(args);
        // A failure of the database is told once (database/outage.ts), not once for every request it fails.
        if (aboutDatabaseFailure(args)) return undefined;
        // So is an upload refused for a full disk (files/diskSpace.ts), in one line without a stack.
        if (aboutNoRoom(args)) return undefined;
      }
      if (!redactedLevels.has(level)) return super.log(level, ...args);
      const [message, meta] = withoutValues(args);
      return Object.keys(meta).length > 0 ? super.log(level, message, meta) : super.log(level, message);
    }
  });
}

let redacting: WinstonLoggerAdapterClass | null = null;

/**
 * The log files' streams tell a failed write (a full disk) as an `error` event that nobody
 * listens to, which ended the process. This listens: the console keeps the log, one line says
 * so, and the files are opened again with the next entry 5 s later, until one takes writes.
 */
class LogFileGuard {
  private failedAt: number | null = null;
  private told = false;

  constructor(private readonly options: Record<string, unknown>) {
    this.listen();
  }

  reopenWhenDue(): void {
    if (this.failedAt === null || Date.now() - this.failedAt < retryAfterMs) return;
    this.failedAt = null;
    const { logger, configureLogger } = winstonLogger();
    const before = logger.transports.filter((transport) => transport.logStream);
    configureLogger(this.options);
    // The logger lets go of its transports without closing their files.
    for (const transport of before) transport.close?.();
    this.listen();
    setTimeout(() => {
      if (this.failedAt !== null || !this.told) return;
      this.told = false;
      console.log(`The log files in ${String(this.options.logsFolder)} are written again.`);
    }, retryAfterMs).unref();
  }

  private listen(): void {
    for (const { logStream } of winstonLogger().logger.transports) {
      logStream?.on('error', (error: NodeJS.ErrnoException) => this.failed(error));
    }
  }

  private failed(error: NodeJS.ErrnoException): void {
    this.failedAt ??= Date.now();
    if (this.told) return;
    this.told = true;
    console.error(`Cannot write the log files in ${String(this.options.logsFolder)} (${error.code ?? error.message}): the console keeps the log; trying them again every ${retryAfterMs / 1000} s.`);
  }
}
