// Which of the limited actions a call to the API is: the limits count each, the metrics label
// requests by it.

/** What a request costs the server, each with one counter however it is sent. */
export type Action = 'questions' | 'comments' | 'uploads' | 'attachments' | 'alerts' | 'logins' | 'queries';

/**
 * The action of a call to the API (its method as Parse Server routes it, and its route after
 * /parse, in the one form the path gate lets through), or null for one that is not limited.
 * Other spellings (any case, empty segments), which the gate refuses, are named as the action
 * they spell: the metrics label a refused request so too.
 */
export function actionOf(method: string, route: string): Action | null {
  const [kind, name, ...rest] = route.toLowerCase().split('/').filter(Boolean);
  const verb = method.toUpperCase();
  if (kind === 'login' || kind === 'loginas' || kind === 'verifypassword') return 'logins';
  if (kind === 'classes' && verb === 'GET') return 'queries';
  if (verb !== 'POST') return null;
  if (kind === 'files') return 'uploads';
  if (kind === 'classes' && rest.length === 0) {
    if (name === 'report') return 'questions';
    if (name === 'reportcomment') return 'comments';
    if (name === 'reportfile') return 'attachments';
    return null;
  }
  if (kind !== 'functions' || rest.length !== 0) return null;
  switch (name) {
    case 'submitreport':
      return 'questions';
    case 'submitcomment':
    case 'submitanswer':
    case 'setreportstatus':
    case 'setusername':
    case 'answerandclose':
    case 'setmoderation':
    case 'approvereport':
    case 'showonscreen':
    case 'hidefromscreen':
    case 'pushsubscribe':
    case 'pushunsubscribe':
      return 'comments';
    case 'staffinbox':
    case 'staffchanges':
    case 'moderation':
    case 'screenstate':
    case 'hallscreen':
    case 'questionnews':
    case 'pushkey':
      return 'queries';
    case 'submitfile':
    case 'setuserpicture':
      return 'attachments';
    case 'clearreportalert':
      return 'alerts';
    default:
      return null;
  }
}
