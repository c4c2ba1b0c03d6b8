import { BackendCollection } from './BackendCollection';
import { BackendModel } from './BackendModel';
import { BackendService } from './BackendService';
import { DEFAULT_PARENT_CATEGORY_ID, getBackendSettings } from './backend';
import { pointerTo } from './PointerRecord';
import type { BareRecord, RecordAttributes } from './RecordAttributes';

// Subcategories: the lowest level of the civic catalogue, each under one category and one
// supercategory; only active ones are offered.

/** A subcategory under a category and a supercategory. */
export interface ReportSubCategoryAttributes extends RecordAttributes {
  name?: string;
  superCat?: BareRecord;
  parentCategory?: BareRecord;
  active?: boolean;
  subCatId?: number | string;
  manualTitle: boolean;
}

/** A `subCategory` record; `manualTitle` is false unless the record sets it. */
export class ReportSubCategoryModel extends BackendModel<ReportSubCategoryAttributes> {
  protected override defaults(): Partial<ReportSubCategoryAttributes> {
    return { manualTitle: false };
  }

  /** Every subcategory of the deployment's fixed parent category, read from the backend. */
  async fetchByCategory(): Promise<ReportSubCategoryCollection> {
    const { parentCategoryId } = await getBackendSettings();
    const parent = pointerTo('ReportCategory', parentCategoryId ?? DEFAULT_PARENT_CATEGORY_ID);
    return getReportSubCategoryService().fetch({
      all: true,
      cache: false,
      rules: { equals: [{ key: 'parentCategory', val: parent }] },
    });
  }
}

/** Subcategories in `subCatId` order. */
export class ReportSubCategoryCollection extends BackendCollection<ReportSubCategoryModel> {}

/** The field that orders subcategories. */
export const SUBCATEGORY_SORT_KEY = 'subCatId';

/** Reads `subCategory` records in `subCatId` order. */
export class ReportSubCategoryService extends BackendService<ReportSubCategoryModel, ReportSubCategoryCollection> {
  constructor() {
    super({ className: 'subCategory', model: ReportSubCategoryModel, collection: ReportSubCategoryCollection, sortBy: SUBCATEGORY_SORT_KEY });
  }
}

let instance: ReportSubCategoryService | null = null;

/** The app's one subcategory service, created on first use. */
export function getReportSubCategoryService(): ReportSubCategoryService {
  instance ??= new ReportSubCategoryService();
  return instance;
}
