import { BackendCollection } from './BackendCollection';
import { BackendModel } from './BackendModel';
import { BackendService } from './BackendService';
import type { BareRecord, RecordAttributes } from './RecordAttributes';

// Categories: the middle level of the civic catalogue, each under one supercategory.

/** The kind of a category's icon: vector markup, an icon-font glyph, or neither. */
export type IconKind = 'SVG' | 'ion' | '';

/** A category under a supercategory. */
export interface ReportCategoryAttributes extends RecordAttributes {
  name?: string;
  superCat?: BareRecord;
  icon?: string;
  catId?: number | string;
  manualTitle: boolean;
}

/** A `ReportCategory` record; `manualTitle` is false unless the record sets it. */
export class ReportCategoryModel extends BackendModel<ReportCategoryAttributes> {
  /** The icon kind last computed by `checkIconType`; undefined until it runs. */
  _type: IconKind | undefined;

  protected override defaults(): Partial<ReportCategoryAttributes> {
    return { manualTitle: false };
  }

  /** "SVG" for markup with an XML declaration, "ion" for a glyph name, else ""; kept in `_type`. */
  checkIconType(): IconKind {
    this._type = iconKind(this.attributes.icon);
    return this._type;
  }
}

/** The icon kind of an icon text; both tests are exact and case-sensitive. */
export function iconKind(icon: string | undefined): IconKind {
  if (typeof icon !== 'string') return '';
  if (icon.slice(2, 5) === 'xml') return 'SVG';
  if (icon.slice(0, 3) === 'ion') return 'ion';
  return '';
}

/** Categories in `catId` order. */
export class ReportCategoryCollection extends BackendCollection<ReportCategoryModel> {}

/** The field that orders categories. */
export const CATEGORY_SORT_KEY = 'catId';

/** Reads `ReportCategory` records in `catId` order. */
export class ReportCategoryService extends BackendService<ReportCategoryModel, ReportCategoryCollection> {
  constructor() {
    super({ className: 'ReportCategory', model: ReportCategoryModel, collection: ReportCategoryCollection, sortBy: CATEGORY_SORT_KEY });
  }
}

let instance: ReportCategoryService | null = null;

/** The app's one category service, created on first use. */
export function getReportCategoryService(): ReportCategoryService {
  instance ??= new ReportCategoryService();
  return instance;
}
