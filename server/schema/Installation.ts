import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** The app sends no push notifications, so clients register no installations. */
export const Installation: ClassDefinition = {
  className: '_Installation',
  fields: {},
  classLevelPermissions: openOnly([]),
};
