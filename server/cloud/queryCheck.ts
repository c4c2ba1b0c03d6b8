import { isRecordId } from '../schema/recordId';
import { maxQueryLimit, maxQuerySkip, type QueryShape, type ValueKind } from './queryShapes';

type Json = Record<string, unknown>;

/** A client's query that does not have the shape its class accepts. */
export class QueryRefused extends Error {}

/** The query options a client may send; `keys`, `hint`, `explain` and the rest are refused. */
const acceptedOptions = new Set(['where', 'limit', 'skip', 'order', 'include', 'count']);
const maxTextValue = 500;

/**
 * Checks a client's query (as `Parse.Query#toJSON` gives it) against `shape`, and returns it
 * rebuilt from the checked values alone: equalities and `$in` lists on the shape's fields, with
 * fresh pointers. Anything else, anywhere in the query, throws `QueryRefused`.
 */
export function rebuildQuery(shape: QueryShape, query: Json): Json {
  for (const option of Object.keys(query)) {
    if (!acceptedOptions.has(option)) throw new QueryRefused(`the query option "${option}" is not accepted`);
  }
  const rebuilt: Json = { where: rebuildWhere(shape, query.where ?? {}) };
  if (query.limit !== undefined) rebuilt.limit = wholeNumber(query.limit, 'limit', shape.maxLimit ?? maxQueryLimit);
  if (query.skip !== undefined) rebuilt.skip = wholeNumber(query.skip, 'skip', maxQuerySkip);
  if (query.order !== undefined) rebuilt.order = fieldList(query.order, 'order', shape.order, true);
  if (query.include !== undefined) rebuilt.include = fieldList(query.include, 'include', shape.include, false);
  if (query.count !== undefined) rebuilt.count = query.count === true || query.count === 1 || query.count === '1';
  return rebuilt;
}

function rebuildWhere(shape: QueryShape, where: unknown): Json {
  if (!isPlainObject(where)) throw new QueryRefused('where must be an object');
  const rebuilt: Json = {};
  for (const [field, condition] of Object.entries(where)) {
    if (!Object.hasOwn(shape.fields, field)) throw new QueryRefused(`"${field}" cannot be queried`);
    rebuilt[field] = rebuildCondition(shape.fields[field] as ValueKind, condition, shape.maxIn, field);
  }
  const missing = shape.pinned.filter((field) => !Object.hasOwn(rebuilt, field));
  if (missing.length > 0) throw new QueryRefused(`a query must name ${missing.join(', ')}`);
  return rebuilt;
}

/** An equality (a bare value) or `{ "$in": [values] }`; no other operator. */
function rebuildCondition(kind: ValueKind, condition: unknown, maxIn: number, field: string): unknown {
  if (isPlainObject(condition) && Object.hasOwn(condition, '$in')) {
    const list = condition.$in;
    if (Object.keys(condition).length !== 1 || !Array.isArray(list)) throw new QueryRefused(`"${field}" takes only $in`);
    if (list.length === 0 || list.length > maxIn) throw new QueryRefused(`"${field}" takes $in of 1 to ${maxIn} values`);
    return { $in: list.map((value: unknown) => rebuildValue(kind, value, field)) };
  }
  return rebuildValue(kind, condition, field);
}

function rebuildValue(kind: ValueKind, value: unknown, field: string): unknown {
  if (typeof kind === 'object') return rebuildPointer(kind.pointerTo, value, field);
  if (kind === 'id' && isRecordId(value)) return value;
  if (kind === 'string' && typeof value === 'string' && value.length <= maxTextValue) return value;
  if (kind === 'number' && typeof value === 'number' && Number.isFinite(value)) return value;
  if (kind === 'boolean' && typeof value === 'boolean') return value;
  throw new QueryRefused(`"${field}" takes a ${kind === 'id' ? 'record id' : kind}`);
}

const pointerKeys = ['__type', 'className', 'objectId'] as const;

/** Exactly `{ "__type": "Pointer", "className": …, "objectId": … }`, nothing added. */
function rebuildPointer(className: string, value: unknown, field: string): Json {
  const pointer = value as Json;
  const exactKeys = isPlainObject(value) && Object.keys(value).length === 3 && pointerKeys.every((key) => Object.hasOwn(value, key));
  if (!exactKeys || pointer.__type !== 'Pointer' || pointer.className !== className || !isRecordId(pointer.objectId)) {
    throw new QueryRefused(`"${field}" takes a pointer to ${className}`);
  }
  return { __type: 'Pointer', className, objectId: pointer.objectId };
}

function wholeNumber(value: unknown, option: string, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max) return value;
  throw new QueryRefused(`${option} must be a whole number up to ${max}`);
}


/** A comma-separated list of the accepted fields; an order field may be falling ("-name"). */
function fieldList(value: unknown, option: string, accepted: readonly string[], signed: boolean): string {
  if (typeof value !== 'string') throw new QueryRefused(`${option} must be a list of fields`);
  const fields = value.split(',');
  for (const field of fields) {
    const name = signed && field.startsWith('-') ? field.slice(1) : field;
    if (!accepted.includes(name)) throw new QueryRefused(`${option} does not accept "${field}"`);
  }
  return fields.join(',');
}

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
