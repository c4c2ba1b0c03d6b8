import { BackendModel } from './BackendModel';
import type { RecordAttributes, StoredFile } from './RecordAttributes';

/** A speaker, or a top-level category of the reporting flow. */
export interface SuperCategoryAttributes extends RecordAttributes {
  name?: string;
  image?: StoredFile;
  prefijo?: string;
  icon?: string;
  sqicon?: string;
  /** A speaker's job, shown on the speaker page; optional. */
  cargo?: string;
}

/** A `superCategory` record. */
export class SuperCategoryModel extends BackendModel<SuperCategoryAttributes> {}
