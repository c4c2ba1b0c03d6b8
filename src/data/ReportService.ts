import { loadBackend, type BackendObject, type BackendQuery, type ParseSdk } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService } from './BackendService';
import { newDraftId, submitByDraft } from './drafts';
import type { QueryDescriptor } from './QueryDescriptor';
import { ReportModel } from './ReportModel';
import { isCategorySubmission, type ReportSubmission } from './ReportSubmission';
import { positionProblem } from '../rules/positionRule';

/**
 * Reads and creates `Report` records. The backend answers reports by id only, so a read
 * must pin `objectId` and nothing else; its speaker, or its catalogue records, come resolved.
 */
export class ReportService extends BackendService<ReportModel, BackendCollection<ReportModel>> {
  constructor() {
    super({ className: 'Report', model: ReportModel, collection: BackendCollection, include: ['conferencista', 'category', 'subcategory', 'supercategory'] });
  }

  /**
   * Stores a new report, once per `submission.draftId` (a new draft id when none is given):
   * sending the same draft again delivers the report stored the first time. Once stored, runs
   * `onSuccess` first and then resolves with the saved report, a speaker question's
   * `conferencista` resolved from the record given; a civic report keeps its position only when
   * it is one (both decimal numbers in range). A failed save rejects and `onSuccess` never runs.
   */
  async createReport(submission: ReportSubmission, onSuccess: () => void): Promise<ReportModel> {
    const Parse = await loadBackend();
    const draftId = submission.draftId ?? newDraftId();
    const fields: Record<string, unknown> = { description: submission.description };
    let params: Record<string, unknown>;
    if (isCategorySubmission(submission)) {
      const ids = { category: submission.category, supercategory: submission.supercategory, ...(submission.subcategory ? { subcategory: submission.subcategory } : {}) };
      // A position the device did not give (empty) or that is none (typed into an address) is left out.
      const position = storablePosition(submission.lat, submission.lng);
      params = { draftId, description: submission.description, ...position, ...ids };
      Object.assign(fields, position);
      fields.category = pointerJson('ReportCategory', ids.category);
      fields.supercategory = pointerJson('superCategory', ids.supercategory);
      if (ids.subcategory) fields.subcategory = pointerJson('subCategory', ids.subcategory);
    } else {
      const speaker = submission.categoryModel;
      params = { draftId, description: submission.description, conferencista: speaker.id };
      fields.conferencista = { ...speaker.toJSON(), className: speaker.className, __type: 'Object' };
    }
    const saved = await submitByDraft(Parse, 'submitReport', params);
    const report = Parse.Object.fromJSON({ ...fields, className: this.className, objectId: saved.objectId, createdAt: saved.createdAt.toISOString() });
    onSuccess();
    return new ReportModel(report);
  }

  protected override async read(Parse: ParseSdk, query: BackendQuery, descriptor: QueryDescriptor): Promise<BackendObject[]> {
    const id = pinnedObjectId(descriptor);
    if (id === undefined) return super.read(Parse, query, descriptor);
    try {
      return [await query.get(id)];
    } catch (error) {
      if (error instanceof Parse.Error && error.code === Parse.Error.OBJECT_NOT_FOUND) return [];
      throw error;
    }
  }
}

function storablePosition(lat: unknown, lng: unknown): { lat: string; lng: string } | Record<string, never> {
  return typeof lat === 'string' && typeof lng === 'string' && lat !== '' && positionProblem(lat, lng) === null ? { lat, lng } : {};
}

function pointerJson(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

function pinnedObjectId(descriptor: QueryDescriptor): string | undefined {
  const rules = descriptor.rules?.equals ?? [];
  const [only] = rules;
  return rules.length === 1 && only?.key === 'objectId' && typeof only.val === 'string' ? only.val : undefined;
}

let instance: ReportService | null = null;

/** The app's one report service, created on first use. */
export function getReportService(): ReportService {
  instance ??= new ReportService();
  return instance;
}
