import type { ChangeNotice, ChangeNotices } from '../database/changeNotices';
import { forgetSession, forgetUsersAndRoles } from '../parse/parseCaches';
import { rememberedClasses, type Guards } from './guards';
import type { ParseObject, ServerParse } from './ServerParse';
import type { StaffDirectory } from './staff';

/**
 * Keeps what every server process remembers of sessions, roles, users and the catalogue true to
 * changes made on any of them: a sign-out, a save or delete of a role or a user, and a save or
 * delete of a catalogue record are published once stored (`ChangeNotices`), and each process,
 * this one included, forgets what it kept of them when the notice arrives: Parse Server's
 * session and role cache, the staff directory, and the pointer check's catalogue.
 */
export function shareChanges(Parse: ServerParse, notices: ChangeNotices, guards: Guards, staff: StaffDirectory): void {
  notices.listen((notice: ChangeNotice) => {
    const appId = Parse.applicationId ?? '';
    switch (notice.kind) {
      case 'session':
        forgetSession(appId, notice.token);
        break;
      case 'roles':
        forgetUsersAndRoles(appId);
        staff.forgetAll();
        break;
      case 'user':
        forgetUsersAndRoles(appId);
        staff.forget(notice.id);
        break;
      case 'record':
        guards.forgetRecord(notice.className, notice.id);
        break;
      case 'everything':
        forgetUsersAndRoles(appId);
        staff.forgetAll();
        guards.forgetAll();
        break;
    }
  });

  Parse.Cloud.afterLogout((request) => {
    const token: unknown = request.object.get('sessionToken');
    if (typeof token === 'string') notices.publish({ kind: 'session', token });
  });
  const rolesChanged = () => notices.publish({ kind: 'roles' });
  Parse.Cloud.afterSave(Parse.Role, rolesChanged);
  Parse.Cloud.afterDelete(Parse.Role, rolesChanged);
  const userChanged = (request: { object: ParseObject }) => {
    if (request.object.id) notices.publish({ kind: 'user', id: request.object.id });
  };
  Parse.Cloud.afterSave(Parse.User, userChanged);
  Parse.Cloud.afterDelete(Parse.User, userChanged);
  const recordChanged = (request: { object: ParseObject }) => {
    const { className, id } = request.object;
    if (id) notices.publish({ kind: 'record', className, id });
  };
  for (const className of rememberedClasses) {
    Parse.Cloud.afterSave(className, recordChanged);
    Parse.Cloud.afterDelete(className, recordChanged);
  }
}
