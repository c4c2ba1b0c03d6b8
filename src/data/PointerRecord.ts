/** The app's reference to a backend record, in queries and in the comment service. */
export interface PointerRecord {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

/** Builds the pointer record to one record of a class. */
export function pointerTo(className: string, objectId: string): PointerRecord {
  return { __type: 'Pointer', className, objectId };
}

export function isPointerRecord(value: unknown): value is PointerRecord {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<PointerRecord>;
  return candidate.__type === 'Pointer' && typeof candidate.className === 'string' && typeof candidate.objectId === 'string';
}
