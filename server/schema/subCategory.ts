import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** A subcategory under a category; only active ones are offered. Read-only for clients. */
export const subCategory: ClassDefinition = {
  className: 'subCategory',
  fields: {
    name: { type: 'String' },
    superCat: pointer('superCategory'),
    parentCategory: pointer('ReportCategory'),
    active: { type: 'Boolean' },
    subCatId: { type: 'Number' },
    manualTitle: { type: 'Boolean' },
  },
  indexes: { superCat_1: { superCat: 1 }, parentCategory_1: { parentCategory: 1 } },
  classLevelPermissions: openOnly(['get', 'find', 'count']),
};
