import { message } from '../../shell/localisation';
import { showAlert } from '../../shell/platform/alerts';
import { pointerTo } from '../../data/PointerRecord';
import { getReportCommentsService } from '../../data/ReportCommentsService';
import { registerSender, type Send } from './sendQueue';

/** The draft key of the comment composer of the question `reportId`. */
export function commentKey(reportId: string): string {
  return `comment:${reportId}`;
}

/** An anonymous comment on the question `target.report`. */
export function commentSend(reportId: string, draftId: string, text: string): Send {
  return { kind: 'comment', key: commentKey(reportId), draftId, text, target: { report: reportId } };
}

registerSender('comment', {
  store: (send) => getReportCommentsService().setComment(pointerTo('Report', send.target.report ?? ''), undefined, send.text, [], send.draftId),
  reportOf: (_result, send) => send.target.report ?? '',
  unfollowed(outcome) {
    // Sent by itself, or refused, while the attendee was elsewhere. An attachment that did not
    // go up is offered again on the question's screen.
    if (outcome.state === 'stored') void showAlert(message('QueuedCommentSent'));
    else if (outcome.state === 'failed' && outcome.wasQueued) void showAlert(message('CommentSendFailed'));
  },
});
