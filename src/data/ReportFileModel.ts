import { BackendModel } from './BackendModel';
import type { BareRecord, RecordAttributes, StoredFile } from './RecordAttributes';

/** A file attached to a question. */
export interface ReportFileAttributes extends RecordAttributes {
  report?: BareRecord;
  file?: StoredFile;
}

/** A `ReportFile` record. */
export class ReportFileModel extends BackendModel<ReportFileAttributes> {}
