import { BackendService } from './BackendService';
import { ReportCategoryCollection } from './ReportCategoryCollection';
import { ReportCategoryModel } from './ReportCategoryModel';

/** Reads `ReportCategory` records in `catId` order. */
export class ReportCategoryService extends BackendService<ReportCategoryModel, ReportCategoryCollection> {
  constructor() {
    super({ className: 'ReportCategory', model: ReportCategoryModel, collection: ReportCategoryCollection, sortBy: 'catId' });
  }
}

let instance: ReportCategoryService | null = null;

/** The app's one category service, created on first use. */
export function getReportCategoryService(): ReportCategoryService {
  instance ??= new ReportCategoryService();
  return instance;
}
