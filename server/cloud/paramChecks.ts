import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';

type Params = Record<string, unknown>;

/**
 * Refuses a call of `name` whose parameters are not exactly `keys` (in any order), none missing,
 * none added; `optional` ones may be left out.
 */
export function requireExactKeys(guards: Guards, params: Params, name: string, keys: readonly string[], optional: readonly string[] = []): void {
  const given = Object.keys(params);
  const missing = keys.some((key) => !given.includes(key));
  const added = given.some((key) => !keys.includes(key) && !optional.includes(key));
  if (missing || added) throw guards.invalid(`${name} takes ${[...keys, ...optional.map((key) => `[${key}]`)].join(', ')}; got ${given.sort().join(',') || 'nothing'}`);
}

/** Refuses a parameter `key` that is not a record id. */
export function requireRecordId(guards: Guards, params: Params, key: string): void {
  if (!isRecordId(params[key])) throw guards.invalid(`${key} must be a record id`);
}
