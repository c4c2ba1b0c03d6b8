import type { ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/** A speaker, or a top-level category of civic reports. Read-only for clients. */
export const superCategory: ClassDefinition = {
  className: 'superCategory',
  fields: {
    name: { type: 'String' },
    image: { type: 'File' },
    prefijo: { type: 'String' },
    icon: { type: 'String' },
    sqicon: { type: 'String' },
    /** A speaker's job, shown in bold on the speaker page; optional. */
    cargo: { type: 'String' },
  },
  classLevelPermissions: openOnly(['get', 'find', 'count']),
};
