import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/**
 * A question to a speaker (`conferencista`), or a civic report with a position and a category.
 * Anyone may send one and read it back by its code; nobody lists or counts them, and only
 * administrators change them (`status`, `pictures`).
 */
export const Report: ClassDefinition = {
  className: 'Report',
  fields: {
    description: { type: 'String' },
    status: { type: 'String' },
    conferencista: pointer('superCategory'),
    pictures: { type: 'Array' },
    lat: { type: 'String' },
    lng: { type: 'String' },
    category: pointer('ReportCategory'),
    subcategory: pointer('subCategory'),
    supercategory: pointer('superCategory'),
  },
  classLevelPermissions: openOnly(['get', 'create']),
};

/** The fields a client may set when it sends a report; the rest belong to administrators. */
export const reportClientFields = ['description', 'conferencista', 'lat', 'lng', 'category', 'subcategory', 'supercategory'] as const;

/** The values `status` may take. */
export const reportStatuses = ['open', 'close', 'discard'] as const;
