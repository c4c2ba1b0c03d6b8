import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/**
 * Signed-in users, whose names are shown with their comments. Anyone may read exactly
 * `firstName` and `lastName`; a user still sees the whole of its own record. Accounts are made
 * by administrators, so clients neither sign up nor change users.
 */
export const User: ClassDefinition = {
  className: '_User',
  fields: {
    firstName: { type: 'String' },
    lastName: { type: 'String' },
    picture: { type: 'File' },
    // The speaker a user of the role `speaker` answers for; set by administrators only.
    speaker: pointer('superCategory'),
  },
  classLevelPermissions: openOnly(['get', 'find'], {
    '*': ['username', 'email', 'emailVerified', 'authData', 'picture', 'speaker'],
  }),
};
