import { BackendCollection } from './BackendCollection';
import type { ReportSubCategoryModel } from './ReportSubCategoryModel';

/** Subcategories in `subCatId` order. */
export class ReportSubCategoryCollection extends BackendCollection<ReportSubCategoryModel> {}
