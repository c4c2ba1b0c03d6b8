import type { BackendObject, ParseSdk } from './backend';
import type { RecordAttributes } from './RecordAttributes';

/**
 * The fields of a backend object as plain values: pointers become `{ id, attributes }`
 * when the answer carried the record and `{ id }` when bare; files become `{ name, url }`.
 */
export function readAttributes(Parse: ParseSdk, object: BackendObject): RecordAttributes {
  const fields: RecordAttributes = { id: object.id ?? '' };
  for (const [key, value] of Object.entries(object.attributes)) {
    if (key === 'ACL' || key === 'updatedAt') continue;
    fields[key] = plainValue(Parse, value);
  }
  if (object.createdAt) fields.createdAt = object.createdAt;
  return fields;
}

function plainValue(Parse: ParseSdk, value: unknown): unknown {
  if (value instanceof Parse.Object) {
    return value.isDataAvailable()
      ? { id: value.id, attributes: readAttributes(Parse, value) }
      : { id: value.id };
  }
  if (value instanceof Parse.File) return { name: value.name(), url: value.url() ?? '' };
  if (Array.isArray(value)) return value.map((item) => plainValue(Parse, item));
  return value;
}
