import Auth from 'parse-server/lib/Auth.js';
import Config, { type ParseConfig } from 'parse-server/lib/Config.js';
import rest from 'parse-server/lib/rest.js';
import type { Guards } from './guards';
import type { FunctionRequest, ServerParse } from './ServerParse';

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

/** The draft ids the app makes: 18 random bytes, base64url. */
export const draftIdPattern = /^[A-Za-z0-9_-]{24}$/;
const idPattern = /^[A-Za-z0-9]{1,32}$/;

/** The classes whose records the app submits by draft, each with a unique index on `draftId`. */
export const draftClasses = ['Report', 'ReportComment', 'ReportFile'] as const;

const DUPLICATE_VALUE = 137;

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
    const { results } = await rest.find(config, Auth.master(config), className, { draftId }, { limit: 1 });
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
    const caller = new Auth.Auth({ config, isMaster: false, user: request.user ?? undefined, installationId: request.installationId });
    try {
      const { response } = await rest.create(config, caller, className, { ...fields, draftId });
      return { objectId: response.objectId, createdAt: new Date(response.createdAt) };
    } catch (error) {
      // Most sends are new drafts, so the create is tried first. A draft stored already (a
      // repeat, or another request of it meanwhile) is refused by the unique index (137), or by
      // a rule first (a file record's file is taken already): the stored record is the answer.
      const stored = await findDraft(config, className, draftId);
      if (!stored) throw error;
      if (!sameTarget(stored)) throw new Parse.Error(DUPLICATE_VALUE, 'this draft id was used for another record');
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
    validators: {
      submitReport(request: FunctionRequest): void {
        const params = request.params as Params;
        const speakerForm = ['conferencista', 'description', 'draftId'];
        // A category report, with or without a subcategory, with or without its position.
        const categoryBase = ['category', 'description', 'draftId', 'supercategory'];
        const categoryForms = [[], ['subcategory'], ['lat', 'lng'], ['lat', 'lng', 'subcategory']].map((extra) => [...categoryBase, ...extra].sort().join(','));
        const keys = Object.keys(params).sort().join(',');
        if (keys === speakerForm.join(',')) {
          requireId(params, 'conferencista');
        } else if (categoryForms.includes(keys)) {
          for (const key of ['category', 'supercategory']) requireId(params, key);
          if (params.subcategory !== undefined) requireId(params, 'subcategory');
          for (const key of ['lat', 'lng']) if (params[key] !== undefined) requireText(params, key, false);
        } else {
          throw guards.invalid(`submitReport takes draftId, description and conferencista, or a category report; got ${keys || 'nothing'}`);
        }
        requireDraftId(params);
        requireText(params, 'description', true);
      },

      submitComment: (request: FunctionRequest) => requireComment(request.params as Params, 'submitComment'),
      submitAnswer: (request: FunctionRequest) => requireComment(request.params as Params, 'submitAnswer'),

      submitFile(request: FunctionRequest): void {
        const params = request.params as Params;
        requireKeys(params, 'submitFile', ['draftId', 'file', 'report']);
        requireDraftId(params);
        requireId(params, 'report');
        const file = params.file;
        if (!(file instanceof Parse.File) || !file.name() || !file.url()) throw guards.invalid('file must be an uploaded file with its name and url');
      },
    },
  };

  /** A comment or an answer: its draft, its question and a non-empty text, nothing else. */
  function requireComment(params: Params, name: string): void {
    requireKeys(params, name, ['comment', 'draftId', 'report']);
    requireDraftId(params);
    requireId(params, 'report');
    requireText(params, 'comment', true);
  }

  function requireKeys(params: Params, name: string, keys: readonly string[]): void {
    const given = Object.keys(params).sort().join(',');
    if (given !== keys.join(',')) throw guards.invalid(`${name} takes ${keys.join(', ')}; got ${given || 'nothing'}`);
  }

  function requireDraftId(params: Params): void {
    if (typeof params.draftId !== 'string' || !draftIdPattern.test(params.draftId)) throw guards.invalid('draftId must be 24 characters of A-Z, a-z, 0-9, "-" or "_"');
  }

  function requireId(params: Params, key: string): void {
    const value = params[key];
    if (typeof value !== 'string' || !idPattern.test(value)) throw guards.invalid(`${key} must be a record id`);
  }

  function requireText(params: Params, key: string, nonEmpty: boolean): void {
    const value = params[key];
    if (typeof value !== 'string' || (nonEmpty && value === '')) throw guards.invalid(`${key} must be ${nonEmpty ? 'a non-empty' : 'a'} text`);
  }
}

interface UniquenessAdapter {
  ensureUniqueness(className: string, schema: { fields: Record<string, { type: string }> }, fieldNames: string[]): Promise<void>;
}

/** The making of the draft indexes, one at a time for each server's database adapter in this process. */
const draftIndexes = new WeakMap<UniquenessAdapter, Promise<void>>();

/**
 * A unique index on `draftId` of each draft class; records without one (all older ones) are not
 * affected. Every start makes them while it holds the setup lock (setupLock.ts); the cloud code
 * asks for them too. Two CREATEs of one index at once would clash in PostgreSQL's catalogue, so
 * a server asking again while they are being made gets the same promise; one that failed is
 * tried again at the next ask.
 */
export function createDraftIndexes(appId: string): Promise<void> {
  const adapter = Config.get(appId)?.database.adapter as unknown as UniquenessAdapter | undefined;
  if (!adapter) return Promise.reject(new Error('Parse Server is not configured yet'));
  let making = draftIndexes.get(adapter);
  if (!making) {
    making = makeDraftIndexes(adapter).catch((error: unknown) => {
      draftIndexes.delete(adapter);
      throw error;
    });
    draftIndexes.set(adapter, making);
  }
  return making;
}

async function makeDraftIndexes(adapter: UniquenessAdapter): Promise<void> {
  const schema = { fields: { draftId: { type: 'String' } } };
  for (const className of draftClasses) await adapter.ensureUniqueness(className, schema, ['draftId']);
}
