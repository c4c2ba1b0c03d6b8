import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';

type Params = Record<string, unknown>;

/** Refuses a call of `name` whose parameters are not exactly `keys` (in any order), none missing, none added. */
export function requireExactKeys(guards: Guards, params: Params, name: string, keys: readonly string[]): void {
  const given = Object.keys(params).sort().join(',');
  if (given !== [...keys].sort().join(',')) throw guards.invalid(`${name} takes ${keys.join(', ')}; got ${given || 'nothing'}`);
}

/** Refuses a parameter `key` that is not a record id. */
export function requireRecordId(guards: Guards, params: Params, key: string): void {
  if (!isRecordId(params[key])) throw guards.invalid(`${key} must be a record id`);
}
