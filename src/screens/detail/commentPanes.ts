import type { View } from '../../shell/View';
import { message } from '../../shell/localisation';
import { fill } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { fadeIn, fadeOut, show } from '../../shell/platform/effects';
import { getUtilsService } from '../../data/UtilsService';
import { showQueuedNote } from '../parts/queuedSends';
import { showTextCount } from '../parts/textCounter';
import { pendingUpload, retryUpload, uploadNotice, type AttachmentUpload } from '../parts/attachmentUpload';
import { sendNow, type SendOutcome } from '../parts/sendQueue';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import { openFilePicker } from '../parts/attachControl';
import { CommentComposer } from './commentComposer';
import { attaching, report_commentaries, report_commentaries_thks } from './ReportView.template';

const THANKS_BACKGROUND = 'images/new/thanks/imagen_gracias_comentario.jpg';

/** The detail screen as its comment panes see it. */
export interface CommentScreen extends View {
  /** The question on display: comments are written to it. */
  readonly ReportId: string;
  /** Draws the question `reportId` again. */
  renderReport(reportId: string): void;
}

/**
 * The detail screen's two comment panes: the composer (its text, attachment and draft id are
 * the `CommentComposer`'s), and the thanks pane shown once a comment is stored, under which its
 * attachment goes up. The screen's operations come here; it keeps their names.
 */
export class CommentPanes {
  private readonly composer = new CommentComposer();
  /** A comment send is under way: a second "Enviar" does nothing until it ends. */
  private sending = false;
  /** The upload of the last stored comment's attachment. */
  private upload: AttachmentUpload | null = null;

  constructor(private readonly screen: CommentScreen) {}

  /** The attachment held by the composer. */
  get file(): PickedFile | null {
    return this.composer.file;
  }

  /** The thanks pane's picture, once the question (and with it the panes) is drawn. */
  framePanes(): void {
    this.pane('#addComentaryThks').style.backgroundImage = `url("${THANKS_BACKGROUND}")`;
  }

  /** Draws the composer and the (hidden) thanks pane afresh. */
  drawPanes(): void {
    const box = this.pane('#addComentaryBox');
    fill(box, report_commentaries());
    Object.assign(box.style, { backgroundImage: 'url("images/new/fondo.jpg")' });
    fill(this.pane('#addComentaryThks'), report_commentaries_thks());
    this.screen.translate();
  }

  /**
   * Opens the composer empty, with no attachment; a comment on the question that waits for the
   * connection is shown instead, with its text (and its file, in this page), and said to wait.
   */
  open(): void {
    this.drawPanes();
    show(this.pane('#addComentaryBox'));
    const opened = this.composer.open(this.screen.ReportId);
    const area = this.commentArea();
    if (area) area.value = opened.text;
    const label = this.screen.el.querySelector('#addComentaryBox .upload');
    if (label && opened.fileName !== null) label.textContent = opened.fileName;
    this.showCount(area);
    this.queuedNote(opened.queued);
  }

  /** The text of a waiting comment follows what is typed; emptying the text gives it up. */
  typed(area: HTMLTextAreaElement): void {
    const text = area.value;
    this.composer.typed(text);
    if (text === '') this.queuedNote(false);
    this.showCount(area);
  }

  /** The waiting comment is not sent, and its text and attachment are dropped. */
  discard(): void {
    this.composer.discard();
    const area = this.commentArea();
    if (area) area.value = '';
    this.showCount(area);
    this.queuedNote(false);
  }

  hide(): void {
    void fadeOut(this.pane('#addComentaryBox'));
  }

  pickFile(): void {
    openFilePicker(this.pane('#addComentaryBox'));
  }

  /** Reads the file picked in `input`: it becomes the composer's attachment. */
  picked(input: HTMLInputElement): void {
    const composer = this.composer;
    uploadImage(input, this.screen.el.querySelector('#addComentaryBox .upload'), (file) => composer.picked(file));
  }

  /**
   * Sends the comment, then its attachment (see the screen's `showthks`); an empty text is not
   * sent: the composer closes and says why.
   */
  send(): void {
    const text = this.commentArea()?.value ?? '';
    if (text === '') {
      this.hide();
      void showAlert('Para continuar tiene que escribir un comentario.');
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const { send, file } = this.composer.send(text);
    if (navigator.onLine !== false) getUtilsService().showSpinner(this.screen);
    void sendNow(send, { tapped: true, file: () => file }).finally(() => {
      this.sending = false;
    });
  }

  /**
   * The outcome of a send of the comment on `reportId`, while the screen shows that question:
   * once stored, the thanks pane at once (the attachment, already started, goes on beneath it),
   * or the question drawn again when the composer was closed meanwhile; the note and the alerts
   * otherwise.
   */
  outcome(reportId: string, outcome: SendOutcome): boolean {
    if (this.screen.isReplaced || reportId !== this.screen.ReportId) return false;
    this.composer.outcome(outcome);
    const utils = getUtilsService();
    const composerOpen = !this.pane('#addComentaryBox').hidden;
    if (outcome.state === 'stored') {
      utils.hideSpinner();
      if (!composerOpen) {
        this.screen.renderReport(reportId);
        return true;
      }
      void fadeOut(this.pane('#addComentaryBox'));
      void fadeIn(this.pane('#addComentaryThks'));
      this.followUpload(outcome.uploads[0] ?? null);
      return true;
    }
    utils.hideSpinner();
    if (outcome.state === 'queued') {
      this.queuedNote(true);
      if (outcome.tapped && !outcome.offline) void showAlert(message('CommentSendQueued'));
    } else {
      this.queuedNote(false);
      void showAlert(message('CommentSendFailed'));
    }
    return true;
  }

  /** Repeats a failed upload: the one `control` names, else the last comment's. */
  retryUpload(control: HTMLElement): void {
    retryUpload(this.screen, pendingUpload(control.dataset.upload ?? '') ?? this.upload);
  }

  /** Gives up the upload `control` names. */
  discardUpload(control: HTMLElement): void {
    pendingUpload(control.dataset.upload ?? '')?.discard();
  }

  private followUpload(upload: AttachmentUpload | null): void {
    this.upload = upload;
    const draw = () => {
      const area = this.screen.el.querySelector('#addComentaryThks .upload-status');
      if (!area || this.upload !== upload) return;
      // While it goes up the thanks pane is on display already: it says so, then how it went.
      const notice = upload?.state === 'sending' ? attaching('upload-sending') : upload && uploadNotice(upload, 'CommentAttachFailed');
      area.replaceChildren(notice ?? '');
      this.screen.translate();
    };
    upload?.onChange(draw);
    draw();
  }

  /** The composer's note that the comment waits for the connection, and its "Descartar". */
  private queuedNote(shown: boolean): void {
    showQueuedNote(this.screen.el.querySelector('#addComentaryBox') ?? this.screen.el, shown);
  }

  private showCount(area: HTMLTextAreaElement | null): void {
    showTextCount(area, this.screen.el.querySelector('#addComentaryBox .text-counter'));
  }

  private commentArea(): HTMLTextAreaElement | null {
    return this.screen.el.querySelector<HTMLTextAreaElement>('#textareacomment');
  }

  private pane(selector: string): HTMLElement {
    return this.screen.el.querySelector<HTMLElement>(selector) ?? document.createElement('div');
  }
}
