/**
 * A failure to start that the operator can fix, told in one line (a taken port, a database
 * still running from an earlier run). `server/index.ts` prints it without a stack trace.
 */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}
