import { loadBackend, type BackendObject, type BackendQuery, type ParseSdk } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService, pointerObject } from './BackendService';
import type { QueryDescriptor } from './QueryDescriptor';
import { ReportModel } from './ReportModel';
import { isCategorySubmission, type ReportSubmission } from './ReportSubmission';

/**
 * Reads and creates `Report` records. The backend answers reports by id only, so a read
 * must pin `objectId` and nothing else; its speaker comes resolved.
 */
export class ReportService extends BackendService<ReportModel, BackendCollection<ReportModel>> {
  constructor() {
    super({ className: 'Report', model: ReportModel, collection: BackendCollection, include: ['conferencista'] });
  }

  /**
   * Stores a new report. Once saved, runs `onSuccess` first and then resolves with the
   * saved report, a speaker question's `conferencista` resolved from the record given.
   * A failed save rejects and `onSuccess` never runs.
   */
  async createReport(submission: ReportSubmission, onSuccess: () => void): Promise<ReportModel> {
    const Parse = await loadBackend();
    const report = new Parse.Object(this.className);
    report.set('description', submission.description);
    if (isCategorySubmission(submission)) {
      report.set('lat', String(submission.lat));
      report.set('lng', String(submission.lng));
      report.set('category', pointerObject(Parse, 'ReportCategory', submission.category));
      report.set('supercategory', pointerObject(Parse, 'superCategory', submission.supercategory));
      if (submission.subcategory) {
        report.set('subcategory', pointerObject(Parse, 'subCategory', submission.subcategory));
      }
    } else {
      report.set('conferencista', submission.categoryModel);
    }
    await report.save();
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
