import { alertRules, clearReportAlertValidator } from './alertRules';
import { commentRules } from './commentRules';
import { fileRules } from './fileRules';
import { Guards } from './guards';
import { queryRules } from './queryRules';
import { reportRules } from './reportRules';
import type { ServerParse } from './ServerParse';

/**
 * Registers every trigger and function. Class-level permissions are the first layer of the
 * access rules; these triggers are the second and hold whatever a client sends.
 */
export function registerCloud(Parse: ServerParse): void {
  const guards = new Guards(Parse);
  const reports = reportRules(guards);
  const comments = commentRules(Parse, guards);
  const files = fileRules(Parse, guards);
  const alerts = alertRules(Parse, guards);
  const queries = queryRules(guards);

  Parse.Cloud.beforeSave('Report', reports.checkReport);
  Parse.Cloud.beforeDelete('Report', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportComment', comments.checkComment);
  Parse.Cloud.afterSave('ReportComment', comments.raiseAlert);
  Parse.Cloud.beforeFind('ReportComment', queries.requirePinnedReport);
  Parse.Cloud.beforeDelete('ReportComment', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportFile', files.checkFile);
  Parse.Cloud.beforeFind('ReportFile', queries.requirePinnedReport);
  Parse.Cloud.beforeDelete('ReportFile', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportAlert', alerts.checkAlert);
  Parse.Cloud.beforeFind('ReportAlert', queries.requirePinnedReport);
  Parse.Cloud.beforeDelete('ReportAlert', queries.refuseDelete);
  Parse.Cloud.define('clearReportAlert', alerts.clearReportAlert, clearReportAlertValidator);
}
