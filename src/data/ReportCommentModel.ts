import { BackendModel } from './BackendModel';
import type { BareRecord, RecordAttributes, ResolvedRecord } from './RecordAttributes';
import type { UserAttributes } from './UserRecord';

/** A comment on a question; without `user` and `auditor` it was written anonymously. */
export interface ReportCommentAttributes extends RecordAttributes {
  report?: BareRecord;
  comment?: string;
  /** Resolved, so the author's name is at hand. */
  user?: ResolvedRecord<UserAttributes>;
  auditor?: boolean;
  pictures?: BareRecord[];
}

/** A `ReportComment` record. */
export class ReportCommentModel extends BackendModel<ReportCommentAttributes> {}
