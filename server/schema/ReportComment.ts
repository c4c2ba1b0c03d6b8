import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';
import { draftIdHidden } from './Report';

/**
 * A comment on a report. Clients add comments and read the comments of one report at a time
 * (the query must pin `report`); `auditor` comments come from administrators only.
 */
export const ReportComment: ClassDefinition = {
  className: 'ReportComment',
  fields: {
    report: pointer('Report'),
    comment: { type: 'String' },
    user: pointer('_User'),
    auditor: { type: 'Boolean' },
    pictures: { type: 'Array' },
    draftId: { type: 'String' },
  },
  indexes: { report_1: { report: 1 } },
  classLevelPermissions: openOnly(['find', 'count', 'create'], draftIdHidden),
};

/** The fields a client may set on a new comment. */
export const commentClientFields = ['report', 'comment', 'user', 'auditor', 'pictures', 'draftId'] as const;

/** The most pictures (existing `Pictures` records) one comment may list. */
export const maxCommentPictures = 10;
