import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** A category under a supercategory. Read-only for clients, which read them by `superCat`. */
export const ReportCategory: ClassDefinition = {
  className: 'ReportCategory',
  fields: {
    name: { type: 'String' },
    superCat: pointer('superCategory'),
    icon: { type: 'String' },
    catId: { type: 'Number' },
    manualTitle: { type: 'Boolean' },
  },
  indexes: { superCat_1: { superCat: 1 } },
  classLevelPermissions: openOnly(['get', 'find', 'count']),
};
