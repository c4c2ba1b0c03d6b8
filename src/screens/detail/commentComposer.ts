import { newDraftId } from '../../data/drafts';
import { commentKey, commentSend } from '../parts/commentSend';
import { queuedSends } from '../parts/queuedSends';
import { attachToQueued, discard, openingSend, queuedSend, typed, type Send, type SendOutcome } from '../parts/sendQueue';
import type { PickedFile } from '../parts/uploadImage';

/** The attachments of comments that wait for the connection in this page, by draft id. */
const waitingFiles = new Map<string, PickedFile>();

/** What the composer shows when it opens. */
export interface Opening {
  text: string;
  /** The name of the attachment it holds, for the attach label; none for the label's own text. */
  fileName: string | null;
  /** The comment waits for the connection: the composer says so and offers "Descartar". */
  queued: boolean;
}

/**
 * The comment composer's state, in one place: the question it writes to, the attachment picked
 * since it was opened, and the draft id of its text once sent. Each opening starts afresh:
 * empty, with no attachment, so that neither the text set aside with "Regresar" nor a file sent
 * with an earlier comment comes back. Only a comment that was sent and got no answer is kept: it
 * waits under its draft id, and the composer opens with its text (and, in this page, its file)
 * and says that it waits, until it is stored or given up.
 */
export class CommentComposer {
  private reportId = '';
  private held: PickedFile | null = null;
  private draftId: string | null = null;

  /** The attachment held now, or none. */
  get file(): PickedFile | null {
    return this.held;
  }

  /** Opens the composer on the question `reportId`. */
  open(reportId: string): Opening {
    this.reportId = reportId;
    const queued = new Set(queuedSends().map((send) => send.draftId));
    for (const draftId of waitingFiles.keys()) if (!queued.has(draftId)) waitingFiles.delete(draftId);
    const waiting = openingSend(commentKey(reportId));
    this.draftId = waiting?.draftId ?? null;
    this.held = (waiting?.queued && waitingFiles.get(waiting.draftId)) || null;
    return { text: waiting?.text ?? '', fileName: this.held?.name ?? null, queued: waiting?.queued === true };
  }

  /** A picked file was read: it is the attachment, also of the comment that waits, if one does. */
  picked(file: PickedFile): void {
    this.held = file;
    const key = commentKey(this.reportId);
    if (!this.draftId || queuedSend(key)?.draftId !== this.draftId) return;
    waitingFiles.set(this.draftId, file);
    attachToQueued(key, file);
  }

  /** The text as typed; emptied, a comment that waits is given up, and the next send is a new one. */
  typed(text: string): void {
    typed(commentKey(this.reportId), text);
    if (text === '') this.forgetSend();
  }

  /** "Descartar": the waiting comment is not sent, and its attachment is dropped. */
  discard(): void {
    discard(commentKey(this.reportId));
    this.forgetSend();
    this.held = null;
  }

  /**
   * The send of `text` with the attachment held now, under the draft id of this opening's
   * earlier sends, if any: a comment stored despite a failure is then not stored twice.
   */
  send(text: string): { send: Send; file: PickedFile | null } {
    this.draftId ??= newDraftId();
    if (this.held) waitingFiles.set(this.draftId, this.held);
    else waitingFiles.delete(this.draftId);
    return { send: commentSend(this.reportId, this.draftId, text), file: this.held };
  }

  /** What became of a send on this composer's question: once it no longer waits, its file is not kept for it. */
  outcome(outcome: SendOutcome): void {
    const { draftId } = outcome.send;
    if (outcome.state === 'queued') return;
    waitingFiles.delete(draftId);
    // Stored, the next send from this opening is another comment.
    if (outcome.state === 'stored' && draftId === this.draftId) this.draftId = null;
  }

  private forgetSend(): void {
    if (this.draftId) waitingFiles.delete(this.draftId);
    this.draftId = null;
  }
}
