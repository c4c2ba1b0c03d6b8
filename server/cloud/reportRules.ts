import { MAX_TEXT_LENGTH } from '../../src/rules/textLimits';
import { positionProblem } from '../../src/rules/positionRule';
import { reportClientFields, reportStatuses } from '../schema/Report';
import type { Guards, Readable } from './guards';
import type { BeforeSaveRequest, ParseObject } from './ServerParse';

const pointers = [
  ['conferencista', 'superCategory'],
  ['supercategory', 'superCategory'],
  ['category', 'ReportCategory'],
  ['subcategory', 'subCategory'],
] as const;

/** The fields that make a report civic, and those that say what a report is about. */
const civicPointers = ['category', 'subcategory', 'supercategory'] as const;
const kindFields = ['conferencista', ...civicPointers, 'lat', 'lng'] as const;

/** A position is decimal text such as "-99.1332", never a long story. */
const maxPositionLength = 32;

/** Rules for `Report`: clients send new reports with their own fields only. */
export function reportRules(guards: Guards) {
  const { catalogue } = guards;

  const pointedId = (object: Readable, key: string) => (object.get(key) as ParseObject | undefined)?.id;
  const isSet = (object: Readable, key: string) => object.get(key) !== undefined && object.get(key) !== null;

  /**
   * A report is a question to a speaker (`conferencista`, nothing civic) or a civic report
   * (`category` and `supercategory`, maybe `subcategory`, maybe a position); never both, and a
   * client's new report is always one of the two. A civic report's records belong together:
   * the category and the subcategory are of the supercategory, the subcategory is of the
   * category and active. The position is both decimal numbers in range, or absent.
   */
  async function checkKind(object: Readable, changed: (key: string) => boolean, sent: boolean): Promise<void> {
    if (!sent && !kindFields.some(changed)) return;
    const civic = civicPointers.some((key) => isSet(object, key));
    const positioned = isSet(object, 'lat') || isSet(object, 'lng');
    if (isSet(object, 'conferencista') && (civic || positioned)) {
      throw guards.invalid('a report is either a question to a speaker (conferencista) or a civic report (category, supercategory, position), not both');
    }
    if (!civic) {
      if (positioned) throw guards.invalid('a position (lat, lng) belongs to a civic report with its category and supercategory');
      if (sent && !isSet(object, 'conferencista')) throw guards.invalid('a question names its speaker (conferencista); a civic report its category and supercategory');
      return;
    }
    const problem = positionProblem(object.get('lat'), object.get('lng'));
    if (problem) throw guards.invalid(problem);
    const superId = pointedId(object, 'supercategory');
    const categoryId = pointedId(object, 'category');
    if (!superId || !categoryId) throw guards.invalid('a civic report names its category and its supercategory');
    const category = await catalogue.linksOf('ReportCategory', categoryId);
    if (category?.superCat !== superId) throw guards.invalid('the category does not belong to the supercategory');
    const subId = pointedId(object, 'subcategory');
    if (!subId) return;
    const sub = await catalogue.linksOf('subCategory', subId);
    if (sub?.parentCategory !== categoryId) throw guards.invalid('the subcategory does not belong to the category');
    if (sub.superCat !== superId) throw guards.invalid('the subcategory does not belong to the supercategory');
    if (sub.active !== true) throw guards.invalid('the subcategory is not active');
  }

  return {
    /** Before a report is stored: client limits, then pointers, kind and status for everyone. */
    async checkReport(request: BeforeSaveRequest): Promise<void> {
      if (!request.master) {
        guards.requireNew(request);
        guards.requireOnlyKeys(request, reportClientFields);
        guards.readableByAll(request.object);
      }
      const report = guards.snapshot(request.object);
      const changed = guards.changes(request.object);
      guards.requireTextUpTo(report, 'description', MAX_TEXT_LENGTH);
      for (const key of ['lat', 'lng']) guards.requireTextUpTo(report, key, maxPositionLength);
      for (const [key, className] of pointers) {
        if (changed(key)) await guards.requirePointer(report, key, className);
      }
      // Whatever the route (the app's function, a REST create, a form post, a batch), a
      // client's report arrives here: what it is about is checked once, for all of them.
      // Administrators (the master key, the dashboard's rows) may store what they choose.
      await checkKind(report, changed, !request.master);
      const status: unknown = report.get('status');
      if (status !== undefined && !(reportStatuses as readonly unknown[]).includes(status)) {
        throw guards.invalid(`status must be one of ${reportStatuses.join(', ')}`);
      }
    },
  };
}
