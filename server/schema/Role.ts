import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** Roles are an administrators' matter; closed to clients. */
export const Role: ClassDefinition = {
  className: '_Role',
  fields: {},
  classLevelPermissions: openOnly([]),
};
