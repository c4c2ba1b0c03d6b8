import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';

/**
 * Unseen news on a report, created when an administrator comments. Clients read the alerts of
 * one report at a time and clear them only through the `clearReportAlert` function.
 */
export const ReportAlert: ClassDefinition = {
  className: 'ReportAlert',
  fields: {
    report: pointer('Report'),
    alert: { type: 'Boolean' },
  },
  indexes: { report_1: { report: 1 } },
  classLevelPermissions: openOnly(['find', 'count']),
};
