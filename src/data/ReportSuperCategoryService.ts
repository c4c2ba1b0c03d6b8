import { BackendCollection } from './BackendCollection';
import { BackendService } from './BackendService';
import { SuperCategoryModel } from './SuperCategoryModel';

/** Reads `superCategory` records: the speakers, or the reporting flow's top level. */
export class ReportSuperCategoryService extends BackendService<SuperCategoryModel, BackendCollection<SuperCategoryModel>> {
  constructor() {
    super({ className: 'superCategory', model: SuperCategoryModel, collection: BackendCollection });
  }
}

let instance: ReportSuperCategoryService | null = null;

/** The app's one supercategory service, created on first use. */
export function getReportSuperCategoryService(): ReportSuperCategoryService {
  instance ??= new ReportSuperCategoryService();
  return instance;
}
