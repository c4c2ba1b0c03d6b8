import { BackendCollection } from './BackendCollection';
import type { ReportCategoryModel } from './ReportCategoryModel';

/** Categories in `catId` order. */
export class ReportCategoryCollection extends BackendCollection<ReportCategoryModel> {}
