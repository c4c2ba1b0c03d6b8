import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/**
 * A class with no rules beyond its permissions, defined only when the server benchmark starts
 * the server, to measure what the access rules of `Report` cost.
 */
export const BenchBare: ClassDefinition = {
  className: 'BenchBare',
  fields: {
    description: { type: 'String' },
    file: { type: 'File' },
  },
  classLevelPermissions: openOnly(['get', 'create']),
};
