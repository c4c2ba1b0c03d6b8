import { ParseErrorCode } from '../parse/errorCodes';
import { createDraftIndexes } from './draftIndexes';
import type { Guards } from './guards';
import type { FunctionRequest, ParseObject, ServerParse } from './ServerParse';
import { submitValidators } from './submitChecks';

/**
 * The app's create path: `submitReport`, `submitComment` and `submitFile` store a question, a
 * comment or a file record once per draft. The app makes a random `draftId` when a draft is
 * first sent and sends it again with every retry; a repeated id gets the record already
 * stored instead of a second one. The record is created as the client (no master key), so the
 * class's beforeSave rules hold as for any client create; a concurrent duplicate is caught by
 * the unique index on `draftId` (or a rule of its class) and answered with the record that won.
 */

/** What the app learns of a stored record: what a plain create answers. */
export interface Submitted {
  objectId: string;
  createdAt: Date;
}

const { DUPLICATE_VALUE } = ParseErrorCode;

type Params = Record<string, unknown>;

export function submitRules(Parse: ServerParse, guards: Guards) {
  let indexes: Promise<void> | null = null;

  /** The unique indexes on `draftId`, made once per process before the first create. */
  function ensureIndexes(): Promise<void> {
    indexes ??= createDraftIndexes(Parse.applicationId ?? '').catch((error: unknown) => {
      indexes = null;
      throw error;
    });
    return indexes;
  }

  async function findDraft(className: string, draftId: string): Promise<ParseObject | undefined> {
    return new Parse.Query(className).equalTo('draftId', draftId).first({ useMasterKey: true });
  }

  /**
   * The record of `draftId`, created from `build` unless it is already stored. `sameTarget`
   * checks that a stored record belongs where this request puts it: a draft id is never
   * answered with a record of another question.
   */
  async function submit(
    request: FunctionRequest,
    className: string,
    build: () => ParseObject,
    sameTarget: (stored: ParseObject) => boolean,
  ): Promise<Submitted> {
    const draftId = request.params.draftId as string;
    // The unique index is what makes a draft one record, so nothing is stored before it exists.
    await ensureIndexes();
    const record = build();
    record.set('draftId', draftId);
    const sessionToken = request.user?.getSessionToken();
    try {
      await record.save(null, sessionToken ? { sessionToken } : {});
    } catch (error) {
      // Most sends are new drafts, so the create is tried first. A draft stored already (a
      // repeat, or another request of it meanwhile) is refused by the unique index (137), or by
      // a rule first (a file record's file is taken already): the stored record is the answer.
      const stored = await findDraft(className, draftId);
      if (!stored) throw error;
      return answer(stored, sameTarget);
    }
    return answer(record, () => true);
  }

  function answer(record: ParseObject, sameTarget: (stored: ParseObject) => boolean): Submitted {
    if (!sameTarget(record)) throw new Parse.Error(DUPLICATE_VALUE, 'this draft id was used for another record');
    return { objectId: record.id ?? '', createdAt: record.createdAt ?? new Date() };
  }

  const pointer = (className: string, objectId: string) => {
    const target = new Parse.Object(className);
    target.id = objectId;
    return target;
  };
  /** A comment with the text `comment` on the question `report`. */
  const commentOn = (params: Params) => {
    const comment = new Parse.Object('ReportComment');
    comment.set('report', pointer('Report', params.report as string));
    comment.set('comment', params.comment);
    return comment;
  };
  const pointsTo = (record: ParseObject, key: string, objectId: unknown) => (record.get(key) as ParseObject | undefined)?.id === objectId;

  return {
    ensureIndexes,

    /** `submitReport({ draftId, description, conferencista })`, or a category report with its catalogue ids and, when known, its position. */
    submitReport(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      const target = typeof params.conferencista === 'string' ? 'conferencista' : 'supercategory';
      return submit(
        request,
        'Report',
        () => {
          const report = new Parse.Object('Report');
          report.set('description', params.description);
          if (target === 'conferencista') {
            report.set('conferencista', pointer('superCategory', params.conferencista as string));
          } else {
            if (params.lat !== undefined) report.set('lat', params.lat);
            if (params.lng !== undefined) report.set('lng', params.lng);
            report.set('category', pointer('ReportCategory', params.category as string));
            report.set('supercategory', pointer('superCategory', params.supercategory as string));
            if (params.subcategory !== undefined) report.set('subcategory', pointer('subCategory', params.subcategory as string));
          }
          return report;
        },
        (stored) => pointsTo(stored, target, params[target]),
      );
    },

    /** `submitComment({ draftId, report, comment })`: an anonymous comment on the question `report`. */
    submitComment(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      return submit(
        request,
        'ReportComment',
        () => commentOn(params),
        (stored) => pointsTo(stored, 'report', params.report),
      );
    },

    /**
     * `submitAnswer({ draftId, report, comment })`: a staff answer on the question `report`,
     * an auditor comment signed by the caller; the comment rules decide whether it may.
     */
    submitAnswer(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      if (!request.user?.id) return Promise.reject(guards.forbidden('sign in to answer'));
      const author = pointer('_User', request.user.id);
      return submit(
        request,
        'ReportComment',
        () => {
          const comment = commentOn(params);
          comment.set('auditor', true);
          comment.set('user', author);
          return comment;
        },
        (stored) => pointsTo(stored, 'report', params.report) && stored.get('auditor') === true && pointsTo(stored, 'user', author.id),
      );
    },

    /** `submitFile({ draftId, report, file })`: links an uploaded file to the question `report`. */
    submitFile(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      return submit(
        request,
        'ReportFile',
        () => {
          const record = new Parse.Object('ReportFile');
          record.set('report', pointer('Report', params.report as string));
          record.set('file', params.file);
          return record;
        },
        (stored) => pointsTo(stored, 'report', params.report),
      );
    },

    /** Parameter checks, run before the functions: exactly the forms the app sends, nothing added. */
    validators: submitValidators(Parse, guards),
  };
}
