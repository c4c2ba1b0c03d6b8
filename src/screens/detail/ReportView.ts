import { View, eventTable } from '../../shell/View';
import { showQueuedNote } from '../parts/queuedSends';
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
import { showTextCount } from '../parts/textCounter';
import { pendingUpload, retryUpload, uploadNotice, uploadsOf, type AttachmentUpload } from '../parts/attachmentUpload';
import { commentKey } from '../parts/commentSend';
import { follow, sendNow, type SendOutcome } from '../parts/sendQueue';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import { CommentComposer } from './commentComposer';
import { FALLBACK_PICTURE } from '../parts/speakerGrid';
import { getUserService } from '../../data/UserService';
import { getStaffService, type StaffProfile } from '../../data/StaffService';
import { StaffControls, type StaffChange } from './StaffControls';
import { markOpened } from '../parts/openedQuestions';
import { openFilePicker } from '../parts/attachControl';
import { civicHeading } from './civicHeading';
import { commentLine, shownFileName } from './reportValues';
import { statusVariant } from '../parts/reportStatus';
import { keepSeenQuestion, seenQuestion } from './seenQuestions';
import { addPushControl, watchQuestion } from './liveQuestion';
import {
  attaching,
  fileEntry,
  keptFileEntry,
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
    ['click', '.btndiscardupload', 'discardUpload'],
    ['click', '.btndiscardsend', 'discardComment'],
  ]);

  /** The question most recently asked for; the composer posts to it. */
  ReportId = '';
  /** The values from which the question on display was drawn. */
  params: ReportParams | null = null;
  private request = 0;
  /** A comment send is under way: a second "Enviar" does nothing until it ends. */
  private sending = false;
  /** The comment composer's text, attachment and draft id. */
  private readonly composer = new CommentComposer();
  /** The staff part of the screen, when a staff user is signed in. */
  private staffControls: StaffControls | null = null;
  /** The question a staff answer was just stored on: its controls offer "Siguiente". */
  private answeredId = '';
  /** The upload of the last stored comment's attachment. */
  private upload: AttachmentUpload | null = null;
  /** Ends this screen's part in the outcomes of its question's comment send. */
  private stopFollowing: () => void = () => undefined;
  /** Stops following the uploads listed as not attached. */
  private stopListing: (() => void)[] = [];
  /** Stops keeping the question on display current. */
  private stopWatch: () => void = () => undefined;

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
    this.stopFollowing();
    this.stopFollowing = follow(commentKey(reportID), (outcome) => this.commentOutcome(reportID, outcome));
    const request = ++this.request;
    const current = <T>(work: Promise<T>) =>
      this.live(work).then((value) => (request === this.request ? value : new Promise<T>(() => undefined)));
    const pointer = pointerTo('Report', reportID);
    this.clearAlertsUnlessStaff(pointer);
    // Known before the question is drawn, so that a staff user's layout is drawn once.
    const staff = getUserService().staffProfile().catch(() => null);

    current(getReportService().fetch({ all: true, cache: false, rules: { equals: [{ key: 'objectId', val: reportID }] } }))
      .then((reports) => {
        const report = reports.models[0];
        if (!report) throw new Error(`question ${reportID} was not found`);
        const comments = getReportCommentsService().fetch({
          all: true,
          cache: false,
          rules: { equals: [{ key: 'report', val: pointer }] },
        });
        return current(Promise.all([comments, staff])).then(([list, profile]) => ({ report, comments: list.models, profile }));
      })
      .then(({ report, comments, profile }) => {
        this.drawReport(report, comments);
        this.drawStaffControls(report, profile);
        this.stopWatch();
        this.stopWatch = watchQuestion(this, report.id, () => this.clearAlertsUnlessStaff(pointer));
        if (!profile) addPushControl(this, report.id);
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
      .catch((error: unknown) => console.debug('files could not be read', error))
      .then(() => (request === this.request && !this.isReplaced ? this.listKeptUploads(reportID) : undefined));
  }

  /**
   * For a staff user the attendee's "Crear comentario" is not offered. For an organiser or the
   * question's speaker, the question's text comes first, then the answer composer and the status
   * control, then the rest; the question counts as opened by this user. The server decides
   * whether a send is allowed.
   */
  drawStaffControls(report: { id: string; attributes: { status?: unknown; conferencista?: { id?: string } | null } }, profile: StaffProfile | null): void {
    this.staffControls?.removeControls();
    this.staffControls = null;
    if (!profile || report.id !== this.ReportId) return;
    this.el.querySelector('.report-block .new-comment')?.remove();
    const block = this.el.querySelector<HTMLElement>('.report-block');
    const column = block?.querySelector('.screen-column');
    if (!getStaffService().handles(profile, report.attributes.conferencista?.id) || !block || !column) return;
    const userId = getUserService().currentUser()?.id;
    if (userId) markOpened(userId, report.id);
    block.classList.add('report-block--staff');
    const lead = [...column.querySelectorAll(':scope > :is(.report-speaker, .report-civic, .offline-mark, .report-description)')];
    column.prepend(...lead);
    const status = report.attributes.status === 'close' || report.attributes.status === 'discard' ? report.attributes.status : 'open';
    const answered = this.answeredId === report.id;
    this.staffControls = new StaffControls(report.id, status, (change) => this.staffChanged(report.id, change), answered).render();
    (lead[lead.length - 1] ?? column.firstElementChild)?.after(this.staffControls.el);
  }

  /** A staff answer or status was stored: the question is drawn again, after an answer with "Siguiente". */
  private staffChanged(reportId: string, change: StaffChange): void {
    if (change === 'answer') this.answeredId = reportId;
    this.renderReport(reportId);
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
    this.stopWatch();
    this.stopFollowing();
    this.stopListingUploads();
    super.discard();
  }

  /** Empties the question region, panes included. */
  clearReport(): void {
    this.stopListingUploads();
    this.region().replaceChildren();
  }

  startReport(): void {
    goBack();
  }

  openFile(_event: Event, entry: HTMLElement): void {
    openInAppBrowser(entry.dataset.url ?? '');
  }

  /** The attachment held by the comment composer. */
  get file(): PickedFile | null {
    return this.composer.file;
  }

  /**
   * Opens the comment composer empty, with no attachment; a comment on this question that waits
   * for the connection is shown instead, with its text (and its file, in this page), and said to wait.
   */
  AddComentary(): void {
    this.setCommentParts();
    show(this.pane('#addComentaryBox'));
    const opened = this.composer.open(this.ReportId);
    const area = this.commentArea();
    if (area) area.value = opened.text;
    const label = this.el.querySelector('#addComentaryBox .upload');
    if (label && opened.fileName !== null) label.textContent = opened.fileName;
    showTextCount(area, this.el.querySelector('#addComentaryBox .text-counter'));
    this.queuedNote(opened.queued);
  }

  /** The text of a waiting comment follows what is typed; emptying the text gives it up. */
  keepComment(_event: Event, area: HTMLElement): void {
    const text = (area as HTMLTextAreaElement).value;
    this.composer.typed(text);
    if (text === '') this.queuedNote(false);
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('#addComentaryBox .text-counter'));
  }

  /** "Descartar": the waiting comment is not sent, and its text and attachment are dropped. */
  discardComment(): void {
    this.composer.discard();
    const area = this.commentArea();
    if (area) area.value = '';
    showTextCount(area, this.el.querySelector('#addComentaryBox .text-counter'));
    this.queuedNote(false);
  }

  /** The composer's note that the comment waits for the connection, and its "Descartar". */
  private queuedNote(shown: boolean): void {
    showQueuedNote(this.el.querySelector('#addComentaryBox') ?? this.el, shown);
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
    const composer = this.composer;
    uploadImage(input as HTMLInputElement, this.el.querySelector('#addComentaryBox .upload'), (file) => composer.picked(file));
  }

  /**
   * Sends the comment, then its attachment, and thanks the attendee once the comment is stored,
   * while the attachment goes up beneath the thanks pane, which tells how it went and offers to
   * try again. A comment that gets no answer (no connection, none in time) waits under its
   * draft id, through a reload too: the composer says so, and it is sent by itself. Any other
   * failure (a refusal, a failing server) is told in an alert, and the composer stays open with
   * its text, attachment and draft id, so that sending again stores the comment once.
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
    const { send, file } = this.composer.send(text);
    if (navigator.onLine !== false) getUtilsService().showSpinner(this);
    void sendNow(send, { tapped: true, file: () => file }).finally(() => {
      this.sending = false;
    });
  }

  /**
   * The outcome of a send of the comment on `reportId`, while this screen shows that question:
   * once stored, the thanks pane at once (the attachment, already started, goes on beneath it),
   * or the question drawn again when the composer was closed meanwhile; the note and the alerts
   * otherwise.
   */
  private commentOutcome(reportId: string, outcome: SendOutcome): boolean {
    if (this.isReplaced || reportId !== this.ReportId) return false;
    this.composer.outcome(outcome);
    const utils = getUtilsService();
    const composerOpen = !this.pane('#addComentaryBox').hidden;
    if (outcome.state === 'stored') {
      utils.hideSpinner();
      if (!composerOpen) {
        this.renderReport(reportId);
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

  /** "Reintentar": repeats a failed upload (the one the control names, else the last comment's). */
  retryUpload(_event: Event, control: HTMLElement): void {
    retryUpload(this, pendingUpload(control.dataset.upload ?? '') ?? this.upload);
  }

  /** "Descartar": the attendee gives up the upload the control names. */
  discardUpload(_event: Event, control: HTMLElement): void {
    pendingUpload(control.dataset.upload ?? '')?.discard();
  }

  /**
   * Lists under the question's files the attachments it has not got: failed in this page, or
   * kept by the device from an earlier one (after a reload on the confirmation screen, say), each
   * with "Reintentar" and "Descartar". One that goes up joins the files; one discarded goes.
   */
  private async listKeptUploads(reportId: string): Promise<void> {
    const uploads = await uploadsOf(reportId);
    const list = this.el.querySelector('.kept-files');
    if (!list || this.isReplaced || reportId !== this.ReportId) return;
    this.stopListingUploads();
    for (const upload of uploads) {
      const entry = document.createElement('li');
      entry.className = 'kept-file';
      const draw = () => {
        if (upload.state === 'done') {
          entry.remove();
          if (upload.stored) this.el.querySelector('.file-list')?.append(fileEntry(shownFileName(upload.stored.name), upload.stored.url));
        } else if (upload.state === 'discarded') entry.remove();
        else entry.replaceChildren(keptFileEntry(upload.file.name, upload.state === 'sending', uploadNotice(upload, 'KeptAttachFailed')));
        list.toggleAttribute('hidden', list.children.length === 0);
        this.translate();
      };
      list.append(entry);
      this.stopListing.push(upload.onChange(draw));
      draw();
    }
  }

  private stopListingUploads(): void {
    for (const stop of this.stopListing.splice(0)) stop();
  }

  private followUpload(upload: AttachmentUpload | null): void {
    this.upload = upload;
    const draw = () => {
      const area = this.el.querySelector('#addComentaryThks .upload-status');
      if (!area || this.upload !== upload) return;
      // While it goes up the thanks pane is on display already: it says so, then how it went.
      const notice = upload?.state === 'sending' ? attaching('upload-sending') : upload && uploadNotice(upload, 'CommentAttachFailed');
      area.replaceChildren(notice ?? '');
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
