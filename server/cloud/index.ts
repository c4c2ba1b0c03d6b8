import { alertRules, clearReportAlertValidator } from './alertRules';
import { shareChanges } from './changes';
import { commentRules } from './commentRules';
import { fileRules } from './fileRules';
import { Guards } from './guards';
import { queryRules } from './queryRules';
import { reportRules } from './reportRules';
import { staffRules } from './staffRules';
import { staffInboxRules } from './staffInbox';
import { answerAndCloseRule } from './answerAndClose';
import { questionNewsRule } from './questionNews';
import { pushRules } from './pushRules';
import { defaultPushServiceHosts, type PushSettings } from '../base/pushSettings';
import { StaffDirectory } from './staff';
import { hallRules } from './hall';
import { submitRules } from './submitRules';
import { uploadRules } from './uploadRules';
import { userNameRules } from './userNameRules';
import { serveStoredFile } from '../files/fileHeaders';
import type { ChangeNotices } from '../database/changeNotices';
import type { StoredFiles } from '../files/storedFiles';
import { classDefinitions } from '../schema/index';
import type { ServerParse } from './ServerParse';

const unsetPush: PushSettings = { publicKey: undefined, privateKey: undefined, subject: 'mailto:organizacion@cii2027.invalid', serviceHosts: defaultPushServiceHosts, caFile: undefined };

/**
 * Registers every trigger and function. Class-level permissions are the first layer of the
 * access rules; these triggers are the second and hold whatever a client sends. `notices`
 * carry the changes that other server processes must not go on remembering.
 * `statusAlertsInDatabase`: the database raises a status change's alert itself (PostgreSQL).
 * `staffCacheMs`: how long a user's staff role is kept when no notice says it changed.
 * `push`: where the push keys are kept, and the push settings.
 */
export function registerCloud(
  Parse: ServerParse,
  storedFiles: StoredFiles,
  notices: ChangeNotices,
  { statusAlertsInDatabase = true, staffCacheMs = 1000, push = { dataDir: '.data', settings: unsetPush } }: { statusAlertsInDatabase?: boolean; staffCacheMs?: number; push?: { dataDir: string; settings: PushSettings } } = {},
): void {
  const guards = new Guards(Parse);
  const staff = new StaffDirectory(Parse, staffCacheMs);
  const reports = reportRules(guards);
  const comments = commentRules(Parse, guards, staff);
  const files = fileRules(Parse, guards, storedFiles);
  const alerts = alertRules(Parse, guards);
  const queries = queryRules(Parse, guards, classDefinitions(), staff);
  const staffRoad = staffRules(Parse, guards, staff, storedFiles);

  const hall = hallRules(Parse, () => Parse.applicationId, guards, staff);
  // A new question's review mark (`held`) is set by the database in the insert (cloud/hall.ts).
  Parse.Cloud.beforeSave('Report', reports.checkReport);
  // A change of status raises the attendee's alert in the database itself (cloud/statusAlerts);
  // MongoDB has no triggers, so there an afterSave does it, at a cost to every new question.
  if (!statusAlertsInDatabase) Parse.Cloud.afterSave('Report', staffRoad.raiseStatusAlert);
  Parse.Cloud.beforeDelete('Report', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportComment', comments.checkComment);
  Parse.Cloud.afterSave('ReportComment', comments.raiseAlert);
  Parse.Cloud.beforeDelete('ReportComment', queries.refuseDelete);

  Parse.Cloud.beforeSave('ReportFile', files.checkFile);
  Parse.Cloud.beforeDelete('ReportFile', queries.refuseDelete);
  // Parse Server names the trigger of served files by the Parse.File class.
  Parse.Cloud.afterFind(Parse.File as never, serveStoredFile as never);
  // An upload sent by draft is stored once, however often it is repeated.
  Parse.Cloud.beforeSave(Parse.File as never, uploadRules(Parse, guards, storedFiles).storeByDraft as never);

  Parse.Cloud.beforeSave('ReportAlert', alerts.checkAlert);
  Parse.Cloud.beforeDelete('ReportAlert', queries.refuseDelete);
  Parse.Cloud.define('clearReportAlert', alerts.clearReportAlert, clearReportAlertValidator);

  // The app's creates: one record per draft, however often a send is repeated.
  const submissions = submitRules(Parse, guards);
  Parse.Cloud.define('submitReport', submissions.submitReport, submissions.validators.submitReport);
  Parse.Cloud.define('submitComment', submissions.submitComment, submissions.validators.submitComment);
  Parse.Cloud.define('submitFile', submissions.submitFile, submissions.validators.submitFile);
  Parse.Cloud.define('submitAnswer', submissions.submitAnswer, submissions.validators.submitAnswer);

  // The staff road: organisers and speakers, by the roles the server reads itself.
  Parse.Cloud.define('staffProfile', staffRoad.staffProfile);
  Parse.Cloud.define('setReportStatus', staffRoad.setReportStatus);
  Parse.Cloud.define('setUserPicture', staffRoad.setUserPicture);
  Parse.Cloud.define('setUserName', userNameRules(Parse, guards).setUserName);
  // The inbox as a queue (a page with the filters' counts, the changes since a read) and the answer that closes.
  const inbox = staffInboxRules(() => Parse.applicationId, guards, staff);
  Parse.Cloud.define('staffInbox', inbox.staffInbox);
  Parse.Cloud.define('staffChanges', inbox.staffChanges);
  Parse.Cloud.define('answerAndClose', answerAndCloseRule(Parse, guards));
  // The hall's screen and its moderation: the projector's read, the phone's show and hide, review.
  for (const name of ['moderation', 'setModeration', 'approveReport', 'showOnScreen', 'hideFromScreen', 'screenState', 'hallScreen'] as const) Parse.Cloud.define(name, hall[name]);
  // An attendee's open screens: the news, status and changes of the codes the device holds.
  Parse.Cloud.define('questionNews', questionNewsRule(() => Parse.applicationId, guards));
  // "Avisarme cuando respondan": a device's push subscription, with the codes it chose.
  const pushing = pushRules(() => Parse.applicationId, guards, push.dataDir, push.settings);
  Parse.Cloud.define('pushKey', pushing.pushKey);
  Parse.Cloud.define('pushSubscribe', pushing.pushSubscribe);
  Parse.Cloud.define('pushUnsubscribe', pushing.pushUnsubscribe);
  submissions.ensureIndexes().catch((error: unknown) => console.error('draft indexes could not be made; they are tried again on the next send', error));

  // Sign-outs, roles, users and the catalogue: forgotten by every server process once changed.
  shareChanges(Parse, notices, guards, staff);
  for (const className of queries.classNames) Parse.Cloud.beforeFind(className, queries.checkQuery);
}
