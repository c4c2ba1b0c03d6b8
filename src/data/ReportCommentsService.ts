import { loadBackend } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService, pointerObject } from './BackendService';
import { newDraftId, submitByDraft } from './drafts';
import type { PointerRecord } from './PointerRecord';
import { ReportCommentModel } from './ReportCommentModel';

/** Reads and creates `ReportComment` records, oldest first, each with its author resolved. */
export class ReportCommentsService extends BackendService<ReportCommentModel, BackendCollection<ReportCommentModel>> {
  constructor() {
    super({ className: 'ReportComment', model: ReportCommentModel, collection: BackendCollection, include: ['user'] });
  }

  /**
   * Creates a comment on `report`, written by the user `userId` or by nobody, with
   * `pictures` (when any) as its list; resolves with the saved comment. An anonymous comment
   * without pictures (what attendees send) is stored once per `draftId`: sending the same
   * draft again delivers the comment stored the first time.
   */
  async setComment(
    report: PointerRecord,
    userId: string | null | undefined,
    text: string,
    pictures: PointerRecord[] = [],
    draftId: string = newDraftId(),
  ): Promise<ReportCommentModel> {
    const Parse = await loadBackend();
    if (!userId && pictures.length === 0) {
      const saved = await submitByDraft(Parse, 'submitComment', { draftId, report: report.objectId, comment: text });
      return new ReportCommentModel(
        Parse.Object.fromJSON({
          className: this.className,
          objectId: saved.objectId,
          createdAt: saved.createdAt.toISOString(),
          report: { __type: 'Pointer', className: report.className, objectId: report.objectId },
          comment: text,
        }),
      );
    }
    const comment = new Parse.Object(this.className);
    comment.set('report', pointerObject(Parse, report.className, report.objectId));
    comment.set('comment', text);
    // The backend keeps comment pictures to administrators; an empty list is simply not sent.
    if (pictures.length > 0) {
      comment.set('pictures', pictures.map((picture) => pointerObject(Parse, picture.className, picture.objectId)));
    }
    if (userId) comment.set('user', pointerObject(Parse, '_User', userId));
    await comment.save();
    return new ReportCommentModel(comment);
  }
}

let instance: ReportCommentsService | null = null;

/** The app's one comment service, created on first use. */
export function getReportCommentsService(): ReportCommentsService {
  instance ??= new ReportCommentsService();
  return instance;
}
