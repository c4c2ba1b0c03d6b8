import { BackendModel } from './BackendModel';
import type { BareRecord, RecordAttributes, ResolvedRecord } from './RecordAttributes';
import type { SuperCategoryAttributes } from './SuperCategoryModel';

/** A question to a speaker, or a civic report. */
export interface ReportAttributes extends RecordAttributes {
  description?: string;
  /** "open", "close" or "discard"; anything else counts as in process. */
  status?: string;
  /** Resolved in every report read and in the saved report of a speaker question. */
  conferencista?: ResolvedRecord<SuperCategoryAttributes>;
  pictures?: BareRecord[];
  lat?: string;
  lng?: string;
  category?: BareRecord;
  subcategory?: BareRecord;
  supercategory?: BareRecord;
}

/** A `Report` record. */
export class ReportModel extends BackendModel<ReportAttributes> {}
