import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { REPORT_HIDE, REPORT_SET_STATE, REPORT_SHOW } from '../../shell/events';
import { goBack } from '../../shell/goBack';
import { message, translate } from '../../shell/localisation';
import { fill } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { fadeIn, fadeOut, show } from '../../shell/platform/effects';
import { openInAppBrowser } from '../../shell/platform/inAppBrowser';
import { getAlertService } from '../../data/AlertService';
import { getFileService } from '../../data/FileService';
import { getReportCommentsService } from '../../data/ReportCommentsService';
import { getReportService } from '../../data/ReportService';
import { getUtilsService } from '../../data/UtilsService';
import { pointerTo } from '../../data/PointerRecord';
import { newDraftId } from '../../data/drafts';
import { showTextCount } from '../parts/textCounter';
import { AttachmentUpload, retryUpload, uploadNotice } from '../parts/attachmentUpload';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import { FALLBACK_PICTURE } from '../parts/speakerGrid';
import { getUserService } from '../../data/UserService';
import { getStaffService } from '../../data/StaffService';
import { StaffControls } from './StaffControls';
import { openFilePicker } from '../parts/attachControl';
import { civicHeading } from './civicHeading';
import { commentLine, shownFileName, statusVariant } from './reportValues';
import { keepSeenQuestion, seenQuestion } from './seenQuestions';
import {
  fileEntry,
  report_commentaries,
  report_commentaries_thks,
  report_template,
  report_unavailable,
  type ReportParams,
} from './ReportView.template';
import './ReportView.css';

const THANKS_BACKGROUND = 'images/new/thanks/imagen_gracias_comentario.jpg';

/** One question with its status, files and comments, and the comment composer (route `reportdetails`). */
export class ReportView extends View {
  protected readonly events = eventTable<ReportView>([
    ['click', '.new-comment', 'AddComentary'],
    ['click', '.btnregresar', 'startReport'],
    ['click', '.file-entry', 'openFile'],
    ['change', '#upload', 'uploadImage'],
    ['click', '.btnattach', 'pickFile'],
    ['input', '#textareacomment', 'keepComment'],
    // The composer stays open until the comment is stored, so that a failed send keeps it.
    ['click', '.btnsendcomment', 'showthks'],
    ['click', '.btnclosecomment', 'HideCommentary'],
    ['click', '.thks-wrapper', 'savecomment'],
    ['click', '.btnretryupload', 'retryUpload'],
  ]);

  /** The question most recently asked for; the composer posts to it. */
  ReportId = '';
  /** The attachment held by the comment composer. */
  file: PickedFile | null = null;
  /** The values from which the question on display was drawn. */
  params: ReportParams | null = null;
  private request = 0;
  /** A comment send is under way: a second "Enviar" does nothing until it ends. */
  private sending = false;
  /**
   * A comment whose send failed: its text, attachment and draft id, kept until it is stored or
   * its text is emptied, so that sending it again stores it once.
   */
  private unsent: { reportId: string; text: string; draftId: string; file: PickedFile | null } | null = null;
  /** The staff part of the screen, when a staff user is signed in. */
  private staffControls: StaffControls | null = null;
  /** The upload of the last stored comment's attachment. */
  private upload: AttachmentUpload | null = null;

  constructor() {
    super({ displayClass: 'reportView', background: FONDO });
    this.el.dataset.title = 'Pregunta';
  }

  render(): this {
    getUtilsService().showSpinner(this);
    this.el.replaceChildren(Object.assign(document.createElement('div'), { className: 'report-region' }));
    this.listenTo(REPORT_SET_STATE, (data) => {
      const id = (data as { reportID?: unknown } | undefined)?.reportID;
      if (typeof id === 'string' && id !== '') this.renderReport(id);
      // Opened without a question (an address without a code): nothing to wait for.
      else if (this.request === 0) this.showUnavailable();
    });
    this.listenTo(REPORT_HIDE, () => this.el.classList.add('hidden'));
    this.listenTo(REPORT_SHOW, () => this.el.classList.remove('hidden'));
    return this;
  }

  override translate(): void {
    translate(this.el, 'textareacomment');
  }

  /**
   * Shows the question `reportID`: clears its alerts, reads it and then its comments, draws it,
   * then lists its files. Answers of an earlier request that arrive after a later one are dropped.
   */
  renderReport(reportID: string): void {
    this.clearReport();
    this.ReportId = reportID;
    const request = ++this.request;
    const current = <T>(work: Promise<T>) =>
      this.live(work).then((value) => (request === this.request ? value : new Promise<T>(() => undefined)));
    const pointer = pointerTo('Report', reportID);
    this.clearAlertsUnlessStaff(pointer);

    current(getReportService().fetch({ all: true, cache: false, rules: { equals: [{ key: 'objectId', val: reportID }] } }))
      .then((reports) => {
        const report = reports.models[0];
        if (!report) throw new Error(`question ${reportID} was not found`);
        const comments = getReportCommentsService().fetch({
          all: true,
          cache: false,
          rules: { equals: [{ key: 'report', val: pointer }] },
        });
        return current(comments).then((list) => ({ report, comments: list.models }));
      })
      .then(({ report, comments }) => {
        this.drawReport(report, comments);
        this.drawStaffControls(report);
        return current(
          getFileService().fetch({ all: true, cache: false, rules: { equals: [{ key: 'report', val: pointerTo('Report', report.id) }] } }),
        );
      }, (error: unknown) => {
        console.debug('question could not be loaded', error);
        // Without a connection, the state this device saw last, marked "sin conexión".
        const seen = seenQuestion(reportID);
        if (seen) {
          this.drawParams({ ...seen.params, offline: true });
          this.listFileEntries(seen.files, false);
        } else this.showUnavailable();
        return null;
      })
      .then((files) => {
        if (files) this.listFiles(files.models);
      })
      .catch((error: unknown) => console.debug('files could not be read', error));
  }

  /**
   * For an organiser or the question's speaker signed in: the answer composer and the status
   * control under the question. The server decides whether a send is allowed.
   */
  drawStaffControls(report: { id: string; attributes: { status?: unknown; conferencista?: { id?: string } | null } }): void {
    this.staffControls?.removeControls();
    this.staffControls = null;
    this.live(getUserService().staffProfile()).then(
      (profile) => {
        const place = this.el.querySelector('.report-block .btnregresar');
        if (!getStaffService().handles(profile, report.attributes.conferencista?.id) || !place || report.id !== this.ReportId) return;
        const status = report.attributes.status === 'close' || report.attributes.status === 'discard' ? report.attributes.status : 'open';
        this.staffControls = new StaffControls(report.id, status, () => this.renderReport(report.id)).render();
        place.before(this.staffControls.el);
      },
      (error: unknown) => console.debug('staff role could not be read', error),
    );
  }

  /** The alerts are the attendee's news: a staff user reading the question leaves them unseen. */
  private clearAlertsUnlessStaff(pointer: ReturnType<typeof pointerTo>): void {
    getUserService().staffRole().then(
      (role) => {
        if (!role) this.clearAlerts(pointer);
      },
      () => this.clearAlerts(pointer),
    );
  }

  override discard(): void {
    this.staffControls?.discard();
    super.discard();
  }

  /** Empties the question region, panes included. */
  clearReport(): void {
    this.region().replaceChildren();
  }

  startReport(): void {
    goBack();
  }

  openFile(_event: Event, entry: HTMLElement): void {
    openInAppBrowser(entry.dataset.url ?? '');
  }

  /**
   * Opens the comment composer, empty and without an attachment; or, after a failed send on
   * this question, with that comment's text and attachment.
   */
  AddComentary(): void {
    this.setCommentParts();
    show(this.pane('#addComentaryBox'));
    this.file = null;
    const unsent = this.unsent?.reportId === this.ReportId ? this.unsent : null;
    if (!unsent) return;
    const area = this.commentArea();
    if (area) area.value = unsent.text;
    this.file = unsent.file;
    const label = this.el.querySelector('#addComentaryBox .upload');
    if (label && unsent.file) label.textContent = unsent.file.name;
    showTextCount(area, this.el.querySelector('#addComentaryBox .text-counter'));
  }

  /** Counts what is typed; emptying the text drops an unsent comment and its draft id. */
  keepComment(_event: Event, area: HTMLElement): void {
    const text = (area as HTMLTextAreaElement).value;
    if (text === '' && this.unsent?.reportId === this.ReportId) this.unsent = null;
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('#addComentaryBox .text-counter'));
  }

  /** Draws the composer and the (hidden) thanks pane afresh. */
  setCommentParts(): void {
    const box = this.pane('#addComentaryBox');
    fill(box, report_commentaries());
    Object.assign(box.style, { backgroundImage: 'url("images/new/fondo.jpg")' });
    fill(this.pane('#addComentaryThks'), report_commentaries_thks());
    this.translate();
  }

  HideCommentary(): void {
    void fadeOut(this.pane('#addComentaryBox'));
  }

  back(): void {
    this.HideCommentary();
  }

  pickFile(): void {
    openFilePicker(this.pane('#addComentaryBox'));
  }

  uploadImage(_event: Event, input: HTMLElement): void {
    uploadImage(input as HTMLInputElement, this.el.querySelector('#addComentaryBox .upload'), (file) => (this.file = file));
  }

  /**
   * Sends the comment, then its attachment, and thanks the attendee once the comment is stored;
   * the thanks pane tells when the attachment could not be added, and offers to try again.
   * A comment that is not stored (an error, no answer in time, a refusal) is told in an alert,
   * and the composer stays open with its text and attachment; sending again stores it once.
   */
  showthks(): void {
    const text = this.commentArea()?.value ?? '';
    if (text === '') {
      this.HideCommentary();
      void showAlert('Para continuar tiene que escribir un comentario.');
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const reportId = this.ReportId;
    const file = this.file;
    const draftId = (this.unsent?.reportId === reportId ? this.unsent.draftId : null) ?? newDraftId();
    this.unsent = { reportId, text, draftId, file };
    const utils = getUtilsService();
    utils.showSpinner(this);
    getReportCommentsService()
      .setComment(pointerTo('Report', reportId), undefined, text, [], draftId)
      .then(async () => {
        if (this.unsent?.draftId === draftId) this.unsent = null;
        const upload = file ? new AttachmentUpload(file, reportId) : null;
        await upload?.send();
        return upload;
      })
      .then(
        (upload) => {
          this.sending = false;
          if (this.isReplaced || reportId !== this.ReportId) return;
          utils.hideSpinner();
          void fadeOut(this.pane('#addComentaryBox'));
          void fadeIn(this.pane('#addComentaryThks'));
          this.followUpload(upload);
        },
        (error: unknown) => {
          console.debug('comment could not be sent', error);
          this.sending = false;
          if (this.isReplaced) return;
          utils.hideSpinner();
          void showAlert(message('SendFailed'));
        },
      );
  }

  /** Repeats a failed upload of the last comment's attachment, to the same question. */
  retryUpload(): void {
    retryUpload(this, this.upload);
  }

  private followUpload(upload: AttachmentUpload | null): void {
    this.upload = upload;
    const draw = () => {
      const area = this.el.querySelector('#addComentaryThks .upload-status');
      if (!area || this.upload !== upload) return;
      area.replaceChildren(...(upload ? [uploadNotice(upload, 'CommentAttachFailed') ?? ''] : []));
      this.translate();
    };
    upload?.onChange(draw);
    draw();
  }

  private commentArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareacomment');
  }

  /** Reloads the question on display. */
  savecomment(): void {
    this.renderReport(this.ReportId);
    getUtilsService().hideSpinner();
  }

  private clearAlerts(pointer: ReturnType<typeof pointerTo>): void {
    getAlertService()
      .fetch({ all: true, cache: false, rules: { equals: [{ key: 'report', val: pointer }] } })
      .then((alerts) => {
        for (const alert of alerts.models) {
          if (alert.attributes.alert !== true) continue;
          alert.backendObject.set('alert', false);
          alert.save().catch((error: unknown) => console.debug('alert could not be cleared', error));
        }
      })
      .catch((error: unknown) => console.debug('alerts could not be read', error));
  }

  private drawReport(report: ReportModelLike, comments: readonly CommentModelLike[]): void {
    const speaker = report.attributes.conferencista?.attributes ?? {};
    const createdAt = report.attributes.createdAt;
    this.params = {
      speakerName: typeof speaker.name === 'string' ? speaker.name : '',
      speakerPicture: speaker.image?.url ?? FALLBACK_PICTURE,
      description: typeof report.attributes.description === 'string' ? report.attributes.description : '',
      days: getUtilsService().getSimpleDate(createdAt instanceof Date ? createdAt : new Date(String(createdAt))),
      status: statusVariant(report.attributes.status),
      civic: civicHeading(report.attributes),
      comments: comments.map((comment) => commentLine(comment.attributes)),
    };
    this.drawParams(this.params);
    keepSeenQuestion(report.id, { params: this.params, files: [] });
  }

  /** Draws the question from its values; the thread opens at the latest answer, if it holds one. */
  private drawParams(params: ReportParams): void {
    this.params = params;
    fill(this.region(), report_template(params));
    this.translate();
    getUtilsService().hideSpinner();
    this.pane('#addComentaryThks').style.backgroundImage = `url("${THANKS_BACKGROUND}")`;
    this.el.querySelector<HTMLElement>('.report-block')!.style.backgroundColor = 'transparent';
    const thread = this.el.querySelector<HTMLElement>('.comments-thread');
    const answers = thread?.querySelectorAll<HTMLElement>('.comment--answer');
    const latest = answers?.[answers.length - 1];
    if (thread && latest) thread.scrollTop = latest.offsetTop;
  }

  private listFiles(files: readonly FileModelLike[]): void {
    const entries = files.flatMap((record) => {
      const file = record.attributes.file;
      return file ? [{ name: shownFileName(file.name ?? ''), url: file.url ?? '' }] : [];
    });
    this.listFileEntries(entries, true);
  }

  private listFileEntries(files: readonly { name: string; url: string }[], keep: boolean): void {
    const list = this.el.querySelector('.file-list');
    for (const file of files) list?.append(fileEntry(file.name, file.url));
    if (keep && this.params && !this.params.offline) keepSeenQuestion(this.ReportId, { params: this.params, files: [...files] });
  }

  private showUnavailable(): void {
    fill(this.region(), report_unavailable());
    this.translate();
    getUtilsService().hideSpinner();
  }

  private region(): HTMLElement {
    return this.el.querySelector<HTMLElement>('.report-region')!;
  }

  private pane(selector: string): HTMLElement {
    return this.el.querySelector<HTMLElement>(selector) ?? document.createElement('div');
  }
}

interface ReportModelLike {
  id: string;
  attributes: {
    createdAt?: unknown;
    description?: unknown;
    status?: unknown;
    conferencista?: { attributes?: { name?: unknown; image?: { url?: string } | null } } | null;
  } & Parameters<typeof civicHeading>[0];
}

interface CommentModelLike {
  attributes: Parameters<typeof commentLine>[0];
}

interface FileModelLike {
  attributes: { file?: { name?: string; url?: string } | null };
}
