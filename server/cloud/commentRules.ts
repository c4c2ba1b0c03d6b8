import { MAX_TEXT_LENGTH } from '../../src/rules/textLimits';
import { commentClientFields, maxCommentPictures } from '../schema/ReportComment';
import type { Guards } from './guards';
import type { AfterSaveRequest, BeforeSaveRequest, ParseObject, ServerParse } from './ServerParse';
import type { StaffDirectory } from './staff';

/** Rules for `ReportComment`, and the alert an administrator's comment raises. */
export function commentRules(Parse: ServerParse, guards: Guards, staff: StaffDirectory) {
  /** An auditor comment from a client: an organiser, or the question's own speaker, signing as itself. */
  async function requireStaffAnswer(request: BeforeSaveRequest): Promise<void> {
    const refused = () => guards.forbidden('only administrators, organisers and the question\'s speaker write auditor comments');
    const member = await staff.of(request.user);
    const author = request.object.get('user') as ParseObject | undefined;
    if (!member || author?.id !== member.userId) throw refused();
    const target = request.object.get('report') as ParseObject | undefined;
    const report = target?.id ? await new Parse.Query('Report').get(target.id, { useMasterKey: true }).catch(() => undefined) : undefined;
    if (!report) throw guards.invalid('report points to no existing Report');
    if (!staff.handles(member, report)) throw refused();
  }

  return {
    /**
     * A client comments on an existing report, anonymously or as itself; only staff who handle
     * the question (organisers, its speaker) write auditor comments, signed with their own user.
     */
    async checkComment(request: BeforeSaveRequest): Promise<void> {
      const comment = request.object;
      const fields = guards.snapshot(comment);
      const changed = guards.changes(comment);
      if (!request.master) {
        guards.requireNew(request);
        guards.requireOnlyKeys(request, commentClientFields);
        const author: unknown = fields.get('user');
        if (author !== undefined && author !== null) {
          const isSelf = author instanceof Parse.Object && author.id !== undefined && author.id === request.user?.id;
          if (!isSelf) throw guards.forbidden('a comment can only be signed by its own signed-in user');
        }
        if (fields.get('auditor') === true) await requireStaffAnswer(request);
        else comment.set('auditor', false);
        guards.readableByAll(comment);
      }
      guards.requireTextUpTo(fields, 'comment', MAX_TEXT_LENGTH);
      if (changed('report')) await guards.requirePointer(fields, 'report', 'Report', !request.original);
      if (changed('pictures')) await guards.requirePointerList(fields, 'pictures', 'Pictures', maxCommentPictures);
    },

    /**
     * A new administrator's comment is news for whoever sent the report: raise an alert, and
     * mark the question answered for the staff inbox.
     */
    async raiseAlert(request: AfterSaveRequest): Promise<void> {
      const comment = request.object;
      const becameAuditor = comment.get('auditor') === true && request.original?.get('auditor') !== true;
      if (!becameAuditor) return;
      const report = comment.get('report') as ParseObject;
      await raiseReportAlert(Parse, guards, report);
      const answered = new Parse.Object('Report');
      answered.id = report.id;
      answered.set('answered', true);
      await answered.save(null, { useMasterKey: true });
    },
  };
}

/** Raises news on `report` for its attendee: a new alert record, unseen. */
export async function raiseReportAlert(Parse: ServerParse, guards: Guards, report: ParseObject): Promise<void> {
  const alert = new Parse.Object('ReportAlert');
  alert.set('report', report);
  alert.set('alert', true);
  guards.readableByAll(alert);
  await alert.save(null, { useMasterKey: true });
}
