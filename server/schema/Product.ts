import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/**
 * In-app purchase products: unused by this app. Defined with every permission closed so that no
 * client request can create the class with open permissions.
 */
export const Product: ClassDefinition = {
  className: '_Product',
  fields: {},
  classLevelPermissions: openOnly([]),
};
