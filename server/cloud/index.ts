import { alertRules, clearReportAlertValidator } from './alertRules';
import { commentRules } from './commentRules';
import { fileRules } from './fileRules';
import { Guards } from './guards';
import { queryRules } from './queryRules';
import { reportRules } from './reportRules';
import { serveStoredFile } from '../fileHeaders';
import type { StoredFiles } from '../storedFiles';
import { classDefinitions } from '../schema/index';
import type { ServerParse } from './ServerParse';

/**
 * Registers every trigger and function. Class-level permissions are the first layer of the
 * access rules; these triggers are the second and hold whatever a client sends.
 */
export function registerCloud(Parse: ServerParse, storedFiles: StoredFiles): void {
  const guards = new Guards(Parse);
  const reports = reportRules(guards);
  const comments = commentRules(Parse, guards);
  const files = fileRules(Parse, guards, storedFiles);
  const alerts = alertRules(Parse, guards);
  const queries = queryRules(Parse, guards, classDefinitions({ benchClasses: true }));

  Parse.Cloud.beforeSave('Report', reports.checkReport);
  Parse.Cloud.beforeDelete('Report', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportComment', comments.checkComment);
  Parse.Cloud.afterSave('ReportComment', comments.raiseAlert);
  Parse.Cloud.beforeDelete('ReportComment', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportFile', files.checkFile);
  Parse.Cloud.beforeDelete('ReportFile', queries.refuseDelete);
  // Parse Server names the trigger of served files by the Parse.File class.
  Parse.Cloud.afterFind(Parse.File as never, serveStoredFile as never);

  Parse.Cloud.beforeSave('ReportAlert', alerts.checkAlert);
  Parse.Cloud.beforeDelete('ReportAlert', queries.refuseDelete);
  Parse.Cloud.define('clearReportAlert', alerts.clearReportAlert, clearReportAlertValidator);

  for (const className of queries.classNames) Parse.Cloud.beforeFind(className, queries.checkQuery);
}
