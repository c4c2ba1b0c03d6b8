import type { ParseSdk } from './backend';

/** How long a read may go unanswered before it counts as failed. */
export const READ_TIMEOUT_MS = 15_000;
/** How long a write may go unanswered before it counts as failed, plus the time an upload's bytes take. */
export const WRITE_TIMEOUT_MS = 20_000;
/** The slowest upload the write timeout waits for: 250 kB a second, a poor venue network. */
const UPLOAD_BYTES_PER_SECOND = 250_000;

/** The timeouts in use, read at each request so that a later `configureBackend` applies at once. */
export interface Timeouts {
  readTimeoutMs?: number;
  writeTimeoutMs?: number;
}

/** Settles like `work`, or rejects with `timedOut()` once `ms` have passed without an answer. */
export function withTimeout<T>(work: Promise<T>, ms: number, timedOut: () => unknown, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(timedOut());
      onTimeout?.();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const timed = new WeakSet<object>();

/**
 * Gives every request of the SDK a timeout: 15 s for reads, 20 s for writes (with time for an
 * upload's bytes on top). A request that is not answered in time fails with Parse's TIMEOUT
 * error and its connection is closed; the SDK's own retries of 5xx answers count within it.
 * Writes are safe to repeat after a timeout: the app's creates go by draft id.
 */
export function installTimeouts(Parse: ParseSdk, current: () => Timeouts): void {
  const rest = Parse.CoreManager.getRESTController();
  if (timed.has(rest)) return;
  const withTimeouts: typeof rest = {
    ...rest,
    request(method, path, data, options = {}) {
      const limits = current();
      const ms =
        method === 'GET'
          ? (limits.readTimeoutMs ?? READ_TIMEOUT_MS)
          : (limits.writeTimeoutMs ?? WRITE_TIMEOUT_MS) + uploadAllowance(data);
      // The SDK hands over an abort handle for each attempt; the last one is the one to close.
      let task: { abort?: () => void } | null = null;
      const ownTask = (options as { requestTask?: (task: unknown) => void }).requestTask;
      const tracked = {
        ...options,
        requestTask: (next: { abort?: () => void }) => {
          task = next;
          ownTask?.(next);
        },
      };
      return withTimeout(
        rest.request(method, path, data, tracked),
        ms,
        () => new Parse.Error(Parse.Error.TIMEOUT, `${method} ${path}: no answer within ${ms} ms`),
        () => task?.abort?.(),
      );
    },
  };
  timed.add(withTimeouts);
  Parse.CoreManager.setRESTController(withTimeouts);
}

function uploadAllowance(data: unknown): number {
  const base64 = (data as { base64?: unknown } | null | undefined)?.base64;
  return typeof base64 === 'string' ? Math.ceil((base64.length / UPLOAD_BYTES_PER_SECOND) * 1000) : 0;
}
