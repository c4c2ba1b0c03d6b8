/** A one-shot timer on the user-interface thread; returns a function that cancels it. */
export function after(ms: number, run: () => void): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

/** Resolves once the pending frame has been drawn: work started then cannot hold the first paint. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** How long work put off until the phone is idle waits at most, when it never is. */
const IDLE_AT_MOST_MS = 2000;

/**
 * Resolves once the user-interface thread is idle (after the pending frame has been drawn), or
 * after a short wait where the browser cannot tell when it is.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_AT_MOST_MS });
    else setTimeout(resolve, 50);
  });
}
