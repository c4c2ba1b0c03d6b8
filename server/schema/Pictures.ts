import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** A picture that administrators attach to a report. Read-only for clients. */
export const Pictures: ClassDefinition = {
  className: 'Pictures',
  fields: { picture: { type: 'File' } },
  classLevelPermissions: openOnly(['get', 'find', 'count']),
};
