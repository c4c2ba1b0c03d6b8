import { MAX_TEXT_LENGTH } from '../../src/data/textLimits';
import { reportClientFields, reportStatuses } from '../schema/Report';
import type { Guards } from './guards';
import type { BeforeSaveRequest } from './ServerParse';

const pointers = [
  ['conferencista', 'superCategory'],
  ['supercategory', 'superCategory'],
  ['category', 'ReportCategory'],
  ['subcategory', 'subCategory'],
] as const;

/** A position is decimal text such as "-99.1332", never a long story. */
const maxPositionLength = 32;

/** Rules for `Report`: clients send new reports with their own fields only. */
export function reportRules(guards: Guards) {
  return {
    /** Before a report is stored: client limits, then pointers and status for everyone. */
    async checkReport(request: BeforeSaveRequest): Promise<void> {
      if (!request.master) {
        guards.requireNew(request);
        guards.requireOnlyKeys(request, reportClientFields);
        guards.readableByAll(request.object);
      }
      guards.requireTextUpTo(request.object, 'description', MAX_TEXT_LENGTH);
      for (const key of ['lat', 'lng']) guards.requireTextUpTo(request.object, key, maxPositionLength);
      for (const [key, className] of pointers) {
        if (request.object.dirty(key)) await guards.requirePointer(request.object, key, className);
      }
      const status: unknown = request.object.get('status');
      if (status !== undefined && !(reportStatuses as readonly unknown[]).includes(status)) {
        throw guards.invalid(`status must be one of ${reportStatuses.join(', ')}`);
      }
    },
  };
}
