import type { ClassPermissions } from './permissions';

/** One field of a class as Parse Server's schema migrations expect it. */
export interface FieldDefinition {
  type: 'String' | 'Number' | 'Boolean' | 'Date' | 'File' | 'Array' | 'Object' | 'Pointer' | 'GeoPoint';
  targetClass?: string;
}

/** A class described as data: its fields, its indexes and its class-level permissions. */
export interface ClassDefinition {
  className: string;
  fields: Record<string, FieldDefinition>;
  indexes?: Record<string, Record<string, 1>>;
  classLevelPermissions: ClassPermissions;
}

/** A pointer field to `targetClass`. */
export function pointer(targetClass: string): FieldDefinition {
  return { type: 'Pointer', targetClass };
}
