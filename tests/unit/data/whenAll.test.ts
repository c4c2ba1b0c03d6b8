/*
 * Checks that whenAll joins several promises into one and fails when one of them does.
 */
import { describe, expect, it } from 'vitest';
import { whenAll } from '../../../src/data/whenAll';

const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('whenAll', () => {
  it('delivers the results in the order listed, not the order of arrival', async () => {
    // 'slow' arrives last, after 20 ms, yet must come first in the result.
    await expect(whenAll(later('slow', 20), later(2, 1), later(true, 10))).resolves.toEqual(['slow', 2, true]);
  });

  it('rejects when one operation fails', async () => {
    await expect(whenAll(later(1, 1), Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });
});
