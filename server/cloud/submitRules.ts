import { ParseErrorCode } from '../parse/errorCodes';
import { restAsCaller, restAsMaster, type ParseConfig } from '../parse/internals';
import { createDraftIndexes } from './draftIndexes';
import type { Guards } from './guards';
import type { FunctionRequest, ServerParse } from './ServerParse';
import { submitValidators } from './submitChecks';
import { countResend, type ResendKind } from '../metrics/metrics';

/**
 * The app's create path: `submitReport`, `submitComment` and `submitFile` store a question, a
 * comment or a file record once per draft. The app makes a random `draftId` when a draft is
 * first sent and sends it again with every retry; a repeated id gets the record already
 * stored instead of a second one. The record is created through Parse Server's own REST write
 * (as a client's `POST /classes/…` is, with this request's configuration), as the caller and
 * never with the master key, so the class's permissions and beforeSave rules hold as for any
 * client create; a concurrent duplicate is caught by the unique index on `draftId` (or a rule
 * of its class) and answered with the record that won.
 */

/** What the app learns of a stored record: what a plain create answers. */
export interface Submitted {
  objectId: string;
  createdAt: Date;
}

const { DUPLICATE_VALUE } = ParseErrorCode;

/** What a repeated draft of each class is, in the metrics. */
const resendKindOf: Record<string, ResendKind> = { Report: 'question', ReportComment: 'comment', ReportFile: 'file' };

type Params = Record<string, unknown>;
/** A record as Parse Server's REST layer takes and answers it (pointers as `__type` "Pointer"). */
type RestRecord = Record<string, unknown>;

/** A function's request as Parse Server makes it: with the request's own configuration. */
type ConfiguredRequest = FunctionRequest & { config: ParseConfig };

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

  async function findDraft(config: ParseConfig, className: string, draftId: string): Promise<RestRecord | undefined> {
    const { results } = await restAsMaster(config).find(className, { draftId }, { limit: 1 });
    return results[0];
  }

  /**
   * The record of `draftId`, created with `fields` unless it is already stored. `sameTarget`
   * checks that a stored record belongs where this request puts it: a draft id is never
   * answered with a record of another question.
   */
  async function submit(
    request: FunctionRequest,
    className: string,
    fields: RestRecord,
    sameTarget: (stored: RestRecord) => boolean,
  ): Promise<Submitted> {
    const draftId = request.params.draftId as string;
    // The unique index is what makes a draft one record, so nothing is stored before it exists.
    await ensureIndexes();
    const { config } = request as ConfiguredRequest;
    const caller = restAsCaller(config, { user: request.user ?? undefined, installationId: request.installationId });
    try {
      const { response } = await caller.create(className, { ...fields, draftId });
      return { objectId: response.objectId, createdAt: new Date(response.createdAt) };
    } catch (error) {
      // Most sends are new drafts, so the create is tried first. A draft stored already (a
      // repeat, or another request of it meanwhile) is refused by the unique index (137), or by
      // a rule first (a file record's file is taken already): the stored record is the answer.
      const stored = await findDraft(config, className, draftId);
      if (!stored) throw error;
      if (!sameTarget(stored)) throw new Parse.Error(DUPLICATE_VALUE, 'this draft id was used for another record');
      countResend(resendKindOf[className] ?? 'question');
      return { objectId: String(stored.objectId), createdAt: new Date(String(stored.createdAt)) };
    }
  }

  const pointer = (className: string, objectId: unknown) => ({ __type: 'Pointer', className, objectId });
  /** A comment with the text `comment` on the question `report`. */
  const commentOn = (params: Params): RestRecord => ({ report: pointer('Report', params.report), comment: params.comment });
  const pointsTo = (record: RestRecord, key: string, objectId: unknown) => (record[key] as { objectId?: unknown } | undefined)?.objectId === objectId;

  return {
    ensureIndexes,

    /** `submitReport({ draftId, description, conferencista })`, or a category report with its catalogue ids and, when known, its position. */
    submitReport(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      const target = typeof params.conferencista === 'string' ? 'conferencista' : 'supercategory';
      const report: RestRecord = { description: params.description };
      if (target === 'conferencista') {
        report.conferencista = pointer('superCategory', params.conferencista);
      } else {
        if (params.lat !== undefined) report.lat = params.lat;
        if (params.lng !== undefined) report.lng = params.lng;
        report.category = pointer('ReportCategory', params.category);
        report.supercategory = pointer('superCategory', params.supercategory);
        if (params.subcategory !== undefined) report.subcategory = pointer('subCategory', params.subcategory);
      }
      return submit(request, 'Report', report, (stored) => pointsTo(stored, target, params[target]));
    },

    /** `submitComment({ draftId, report, comment })`: an anonymous comment on the question `report`. */
    submitComment(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      return submit(request, 'ReportComment', commentOn(params), (stored) => pointsTo(stored, 'report', params.report));
    },

    /**
     * `submitAnswer({ draftId, report, comment })`: a staff answer on the question `report`,
     * an auditor comment signed by the caller; the comment rules decide whether it may.
     */
    submitAnswer(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      const authorId = request.user?.id;
      if (!authorId) return Promise.reject(guards.forbidden('sign in to answer'));
      return submit(
        request,
        'ReportComment',
        { ...commentOn(params), auditor: true, user: pointer('_User', authorId) },
        (stored) => pointsTo(stored, 'report', params.report) && stored.auditor === true && pointsTo(stored, 'user', authorId),
      );
    },

    /** `submitFile({ draftId, report, file })`: links an uploaded file to the question `report`. */
    submitFile(request: FunctionRequest): Promise<Submitted> {
      const params = request.params as Params;
      const file = params.file as InstanceType<ServerParse['File']>;
      return submit(request, 'ReportFile', { report: pointer('Report', params.report), file: file.toJSON() }, (stored) => pointsTo(stored, 'report', params.report));
    },

    /** Parameter checks, run before the functions: exactly the forms the app sends, nothing added. */
    validators: submitValidators(Parse, guards),
  };
}
