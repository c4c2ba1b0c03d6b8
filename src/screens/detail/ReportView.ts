import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { REPORT_HIDE, REPORT_SET_STATE, REPORT_SHOW } from '../../shell/events';
import { goBack } from '../../shell/goBack';
import { translate } from '../../shell/localisation';
import { openInAppBrowser } from '../../shell/platform/inAppBrowser';
import { getFileService } from '../../data/FileService';
import { getReportCommentsService } from '../../data/ReportCommentsService';
import { getReportService } from '../../data/ReportService';
import { getUtilsService } from '../../data/UtilsService';
import { pointerTo } from '../../data/PointerRecord';
import { getUserService } from '../../data/UserService';
import type { StaffProfile } from '../../data/StaffService';
import { uploadsOf } from '../parts/attachmentUpload';
import { commentKey } from '../parts/commentSend';
import { follow } from '../parts/sendQueue';
import type { PickedFile } from '../parts/uploadImage';
import { CommentPanes } from './commentPanes';
import { openAtLatestAnswer } from './commentThread';
import { drawQuestion, drawUnavailable, reportParams, type CommentModelLike, type ReportModelLike } from './questionDisplay';
import { appendFiles, KeptUploads, shownFiles, type ShownFile } from './questionFiles';
import { placeStaffControls, type StaffQuestion } from './staffPart';
import type { StaffChange, StaffControls } from './StaffControls';
import { keepSeenQuestion, seenQuestion } from './seenQuestions';
import { addPushControl, clearNewsUnlessStaff, watchQuestion } from './liveQuestion';
import type { ReportParams } from './ReportView.template';
import './ReportView.css';

/**
 * One question with its status, files and comments, and the comment composer (route
 * `reportdetails`). This controller reads the question and hands its parts to the modules beside
 * it: the display and the thread (`questionDisplay`), the files (`questionFiles`), the comment
 * panes (`commentPanes`), the staff's answer and status (`staffPart`), and the live news
 * (`liveQuestion`).
 */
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
  /** The composer and the thanks pane. */
  private readonly panes = new CommentPanes(this);
  /** The attachments the question on display has not got. */
  private readonly keptUploads = new KeptUploads(this.el, () => this.translate());
  /** The staff part of the screen, when a staff user is signed in. */
  private staffControls: StaffControls | null = null;
  /** The question a staff answer was just stored on: its controls offer "Siguiente". */
  private answeredId = '';
  /** Ends this screen's part in the outcomes of its question's comment send. */
  private stopFollowing: () => void = () => undefined;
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
    this.stopFollowing = follow(commentKey(reportID), (outcome) => this.panes.outcome(reportID, outcome));
    const request = ++this.request;
    const current = <T>(work: Promise<T>) =>
      this.live(work).then((value) => (request === this.request ? value : new Promise<T>(() => undefined)));
    const pointer = pointerTo('Report', reportID);
    clearNewsUnlessStaff(reportID);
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
        this.stopWatch = watchQuestion(this, report.id, () => clearNewsUnlessStaff(report.id));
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
        if (files) this.listFileEntries(shownFiles(files.models), true);
      })
      .catch((error: unknown) => console.debug('files could not be read', error))
      .then(() => (request === this.request && !this.isReplaced ? this.listKeptUploads(reportID) : undefined));
  }

  /**
   * For a staff user the attendee's "Crear comentario" is not offered; an organiser or the
   * question's speaker gets the answer composer and the status control (`placeStaffControls`).
   * The server decides whether a send is allowed.
   */
  drawStaffControls(report: StaffQuestion, profile: StaffProfile | null): void {
    this.staffControls?.removeControls();
    this.staffControls = null;
    if (!profile || report.id !== this.ReportId) return;
    const answered = this.answeredId === report.id;
    this.staffControls = placeStaffControls(this.el, report, profile, answered, (change) => this.staffChanged(report.id, change));
  }

  /** A staff answer or status was stored: the question is drawn again, after an answer with "Siguiente". */
  private staffChanged(reportId: string, change: StaffChange): void {
    if (change === 'answer') this.answeredId = reportId;
    this.renderReport(reportId);
  }

  override discard(): void {
    this.staffControls?.discard();
    this.stopWatch();
    this.stopFollowing();
    this.keptUploads.stop();
    super.discard();
  }

  /** Empties the question region, panes included. */
  clearReport(): void {
    this.keptUploads.stop();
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
    return this.panes.file;
  }

  /**
   * Opens the comment composer empty, with no attachment; a comment on this question that waits
   * for the connection is shown instead, with its text (and its file, in this page), and said to wait.
   */
  AddComentary(): void {
    this.panes.open();
  }

  /** The text of a waiting comment follows what is typed; emptying the text gives it up. */
  keepComment(_event: Event, area: HTMLElement): void {
    this.panes.typed(area as HTMLTextAreaElement);
  }

  /** "Descartar": the waiting comment is not sent, and its text and attachment are dropped. */
  discardComment(): void {
    this.panes.discard();
  }

  /** Draws the composer and the (hidden) thanks pane afresh. */
  setCommentParts(): void {
    this.panes.drawPanes();
  }

  HideCommentary(): void {
    this.panes.hide();
  }

  back(): void {
    this.HideCommentary();
  }

  pickFile(): void {
    this.panes.pickFile();
  }

  uploadImage(_event: Event, input: HTMLElement): void {
    this.panes.picked(input as HTMLInputElement);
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
    this.panes.send();
  }

  /** "Reintentar": repeats a failed upload (the one the control names, else the last comment's). */
  retryUpload(_event: Event, control: HTMLElement): void {
    this.panes.retryUpload(control);
  }

  /** "Descartar": the attendee gives up the upload the control names. */
  discardUpload(_event: Event, control: HTMLElement): void {
    this.panes.discardUpload(control);
  }

  /** Reloads the question on display. */
  savecomment(): void {
    this.renderReport(this.ReportId);
    getUtilsService().hideSpinner();
  }

  /** Lists the attachments the question `reportId` has not got, while it is on display. */
  private async listKeptUploads(reportId: string): Promise<void> {
    const uploads = await uploadsOf(reportId);
    if (this.isReplaced || reportId !== this.ReportId) return;
    this.keptUploads.show(uploads);
  }

  private drawReport(report: ReportModelLike, comments: readonly CommentModelLike[]): void {
    this.params = reportParams(report, comments);
    this.drawParams(this.params);
    keepSeenQuestion(report.id, { params: this.params, files: [] });
  }

  /** Draws the question from its values; the thread opens at the latest answer, if it holds one. */
  private drawParams(params: ReportParams): void {
    this.params = params;
    drawQuestion(this.region(), params);
    this.translate();
    getUtilsService().hideSpinner();
    this.panes.framePanes();
    openAtLatestAnswer(this.el);
  }

  /** Lists `files` under the question; `keep`: read now, and kept for a visit without a connection. */
  private listFileEntries(files: readonly ShownFile[], keep: boolean): void {
    appendFiles(this.el, files);
    if (keep && this.params && !this.params.offline) keepSeenQuestion(this.ReportId, { params: this.params, files: [...files] });
  }

  private showUnavailable(): void {
    drawUnavailable(this.region());
    this.translate();
    getUtilsService().hideSpinner();
  }

  private region(): HTMLElement {
    return this.el.querySelector<HTMLElement>('.report-region')!;
  }
}
