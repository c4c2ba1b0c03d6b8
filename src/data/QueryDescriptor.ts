import type { PointerRecord } from './PointerRecord';

/** One condition of a read: the field `key` (or "objectId") equals `val`. */
export interface EqualsRule {
  key: string;
  val: string | boolean | PointerRecord;
}

/** One condition of a read: the field `key` equals one of the values in `val`. */
export interface ContainedInRule {
  key: string;
  val: ReadonlyArray<string | PointerRecord>;
}

/**
 * What a service read asks for. `all`: every matching record, not only a first page;
 * `cache`: an earlier answer to the same read may serve; `rules.equals` and
 * `rules.containedIn`: all must hold.
 */
export interface QueryDescriptor {
  all: boolean;
  cache: boolean;
  rules?: { equals?: EqualsRule[]; containedIn?: ContainedInRule[] };
}
