import { MAX_TEXT_LENGTH } from '../../src/data/textLimits';
import { commentClientFields, maxCommentPictures } from '../schema/ReportComment';
import type { Guards } from './guards';
import type { AfterSaveRequest, BeforeSaveRequest, ServerParse } from './ServerParse';

/** Rules for `ReportComment`, and the alert an administrator's comment raises. */
export function commentRules(Parse: ServerParse, guards: Guards) {
  return {
    /** A client comments on an existing report, anonymously or as itself, never as auditor. */
    async checkComment(request: BeforeSaveRequest): Promise<void> {
      const comment = request.object;
      if (!request.master) {
        guards.requireNew(request);
        guards.requireOnlyKeys(request, commentClientFields);
        if (comment.get('auditor') === true) throw guards.forbidden('only administrators write auditor comments');
        const author: unknown = comment.get('user');
        if (author !== undefined && author !== null) {
          const isSelf = author instanceof Parse.Object && author.id !== undefined && author.id === request.user?.id;
          if (!isSelf) throw guards.forbidden('a comment can only be signed by its own signed-in user');
        }
        comment.set('auditor', false);
        guards.readableByAll(comment);
      }
      guards.requireTextUpTo(comment, 'comment', MAX_TEXT_LENGTH);
      if (comment.dirty('report')) await guards.requirePointer(comment, 'report', 'Report', !request.original);
      if (comment.dirty('pictures')) await guards.requirePointerList(comment, 'pictures', 'Pictures', maxCommentPictures);
    },

    /** A new administrator's comment is news for whoever sent the report: raise an alert. */
    async raiseAlert(request: AfterSaveRequest): Promise<void> {
      const comment = request.object;
      const becameAuditor = comment.get('auditor') === true && request.original?.get('auditor') !== true;
      if (!becameAuditor) return;
      const alert = new Parse.Object('ReportAlert');
      alert.set('report', comment.get('report'));
      alert.set('alert', true);
      guards.readableByAll(alert);
      await alert.save(null, { useMasterKey: true });
    },
  };
}
