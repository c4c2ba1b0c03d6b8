import { recordIdSource as id } from '../schema/recordId';

/**
 * The routes of Parse Server that clients without the master key may reach (Parse's
 * `routeAllowList`, regular expressions over the path after /parse/): what the app and its
 * sign-in use, and nothing else. Purchases, push, hooks, schemas, config, GraphQL and the
 * other classes stay closed; the dashboard and the server's own jobs use the master key.
 */
export function clientRoutes(writablePaths: readonly string[]): string[] {
  return [
    `classes/(superCategory|ReportCategory|subCategory|Pictures)(/${id})?`,
    `classes/Report(/${id})?`,
    'classes/(ReportComment|ReportFile|ReportAlert)',
    ...writablePaths,
    // The staff road: who the user is, its queue, a question's status, the user's own picture and name.
    'functions/(staffProfile|setReportStatus|setUserPicture|setUserName|staffInbox|staffChanges)',
    // The hall's screen and its moderation.
    'functions/(moderation|setModeration|approveReport|showOnScreen|hideFromScreen|screenState|hallScreen)',
    'batch',
    'login',
    'logout',
    'users/me',
    'sessions/me',
    'health',
  ];
}
