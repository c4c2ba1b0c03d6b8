import { BackendModel } from './BackendModel';
import { DEFAULT_PARENT_CATEGORY_ID, getBackendSettings } from './backend';
import { pointerTo } from './PointerRecord';
import type { BareRecord, RecordAttributes } from './RecordAttributes';
import type { ReportSubCategoryCollection } from './ReportSubCategoryCollection';
import { getReportSubCategoryService } from './ReportSubCategoryService';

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
