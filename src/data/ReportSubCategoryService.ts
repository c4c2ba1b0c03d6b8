import { BackendService } from './BackendService';
import { ReportSubCategoryCollection } from './ReportSubCategoryCollection';
import { ReportSubCategoryModel } from './ReportSubCategoryModel';

/** Reads `subCategory` records in `subCatId` order. */
export class ReportSubCategoryService extends BackendService<ReportSubCategoryModel, ReportSubCategoryCollection> {
  constructor() {
    super({
      className: 'subCategory',
      model: ReportSubCategoryModel,
      collection: ReportSubCategoryCollection,
      sortBy: 'subCatId',
    });
  }
}

let instance: ReportSubCategoryService | null = null;

/** The app's one subcategory service, created on first use. */
export function getReportSubCategoryService(): ReportSubCategoryService {
  instance ??= new ReportSubCategoryService();
  return instance;
}
