/**
 * Waits for every operation of a group; resolves with their results in the order given,
 * or rejects with the first failure.
 */
export function whenAll<T extends readonly unknown[]>(
  ...operations: T
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  return Promise.all(operations);
}
