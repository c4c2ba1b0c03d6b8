import { pointer, type ClassDefinition } from './ClassDefinition';
import { alsoForRoles, openOnly } from './permissions';

/** A record's `draftId` is for the create path alone: no client reads it back or queries by it. */
export const draftIdHidden = { '*': ['draftId'] };

/**
 * A question to a speaker (`conferencista`), or a civic report with a position and a category.
 * Anyone may send one and read it back by its code. Organisers and speakers (roles) list and
 * count them, in the shapes of cloud/queryRules; `status` changes go through `setReportStatus`,
 * and otherwise only administrators change them. `held` is the staff's mark of a question
 * waiting for review (cloud/hall): no client read returns it.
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
    // The app's random id of the draft the question came from; see cloud/submitRules.
    draftId: { type: 'String' },
    // Set by the server once a staff answer (an auditor comment) exists: the inbox's "answered" mark.
    answered: { type: 'Boolean' },
    // Set by the server while moderation holds the question back from the hall (cloud/hall).
    held: { type: 'Boolean' },
  },
  classLevelPermissions: alsoForRoles(openOnly(['get', 'create'], { '*': [...draftIdHidden['*'], 'held'] }), ['find', 'count'], ['organizer', 'speaker']),
};

/** The fields a client may set when it sends a report; the rest belong to administrators. */
export const reportClientFields = ['description', 'conferencista', 'lat', 'lng', 'category', 'subcategory', 'supercategory', 'draftId'] as const;

/** The values `status` may take. */
export const reportStatuses = ['open', 'close', 'discard'] as const;
