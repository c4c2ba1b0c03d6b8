import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { LOGOUT } from '../../shell/events';
import { fill } from '../../shell/template';
import { after } from '../../shell/platform/timer';
import { saveDownload } from '../../shell/platform/download';
import { showAlert } from '../../shell/platform/alerts';
import { message } from '../../shell/localisation';
import { getUserService } from '../../data/UserService';
import { getUtilsService } from '../../data/UtilsService';
import { getStaffService, INBOX_PAGE_SIZE, type ReportStatus } from '../../data/StaffService';
import type { ReportModel } from '../../data/ReportModel';
import { statusVariant } from '../parts/reportStatus';
import { inboxEntry, inboxTemplate, notStaffTemplate, type InboxEntry, type InboxFilter } from './StaffInboxView.template';
import './staff.css';

/** How often the inbox is read again while it is shown. */
export const INBOX_REFRESH_MS = 30_000;

const STATUS_TEXT = { inProcess: 'En proceso', closed: 'Cerrado', discarded: 'Descartado' } as const;

/**
 * `#personal`, "Mis asignaciones": the questions the signed-in organiser or speaker may see,
 * newest first, by status, 50 a page. Read when shown and every 30 s while shown (polling, so
 * that no live connection to the server is needed). After a sign-out nothing of it stays.
 */
export class StaffInboxView extends View {
  protected readonly events = eventTable<StaffInboxView>([
    ['change', '.inbox-status', 'chooseFilter'],
    ['click', '.btnprevpage', 'previousPage'],
    ['click', '.btnnextpage', 'nextPage'],
    ['click', '.btnexport', 'downloadQuestions'],
  ]);

  filter: InboxFilter = 'open';
  page = 0;
  private request = 0;
  private stopTimer: () => void = () => undefined;

  constructor() {
    super({ displayClass: 'staffInboxView', background: FONDO });
  }

  render(): this {
    this.listenTo(LOGOUT, () => this.showNotStaff(false));
    const users = getUserService();
    if (!users.isAuthorized()) {
      this.showNotStaff(false);
      return this;
    }
    fill(this.el, inboxTemplate(this.filter));
    this.live(users.staffRole()).then(
      (role) => {
        if (!role) return this.showNotStaff(true);
        // Only organisers download every question; the server refuses anyone else too.
        const download = this.el.querySelector<HTMLElement>('.btnexport');
        if (download) download.hidden = role !== 'organizer';
        this.refresh();
      },
      (error: unknown) => console.debug('role could not be read', error),
    );
    return this;
  }

  override discard(): void {
    this.stopTimer();
    super.discard();
  }

  chooseFilter(_event: Event, input: HTMLElement): void {
    this.filter = (input as HTMLInputElement).value as InboxFilter;
    this.page = 0;
    this.refresh();
  }

  previousPage(): void {
    this.page = Math.max(0, this.page - 1);
    this.refresh();
  }

  nextPage(): void {
    this.page += 1;
    this.refresh();
  }

  /** Downloads every question as CSV, for organisers. */
  downloadQuestions(): void {
    const utils = getUtilsService();
    utils.showSpinner(this);
    getStaffService()
      .questionsCsv()
      .then(
        (csv) => {
          utils.hideSpinner();
          saveDownload('preguntas.csv', csv);
        },
        (error: unknown) => {
          console.debug('questions could not be downloaded', error);
          utils.hideSpinner();
          if (!this.isReplaced) void showAlert(message('ExportFailed'));
        },
      );
  }

  /** Reads the page shown and draws it; the next reading follows 30 s after this one ends. */
  refresh(): void {
    this.stopTimer();
    const request = ++this.request;
    const statuses: ReportStatus[] = this.filter === 'all' ? [] : [this.filter];
    const utils = getUtilsService();
    if (this.el.querySelector('.inbox-list')?.childElementCount === 0) utils.showSpinner(this);
    this.live(getStaffService().fetchInbox(statuses, this.page))
      .then(
        ({ reports, total }) => {
          if (request === this.request) this.drawPage(reports.models, total);
        },
        (error: unknown) => console.debug('inbox could not be read', error),
      )
      .finally(() => {
        if (this.isReplaced || request !== this.request) return;
        utils.hideSpinner();
        this.stopTimer = after(INBOX_REFRESH_MS, () => this.refresh());
      });
  }

  private drawPage(reports: readonly ReportModel[], total: number): void {
    const list = this.el.querySelector('.inbox-list');
    if (!list) return;
    list.replaceChildren(...reports.map((report) => inboxEntry(entryOf(report))));
    const first = total === 0 ? 0 : this.page * INBOX_PAGE_SIZE + 1;
    const last = this.page * INBOX_PAGE_SIZE + reports.length;
    const summary = this.el.querySelector('.inbox-summary');
    if (summary) summary.textContent = total === 0 ? 'No hay preguntas con este estado.' : `Preguntas ${first} a ${last} de ${total}`;
    this.el.querySelector<HTMLElement>('.btnprevpage')!.hidden = this.page === 0;
    this.el.querySelector<HTMLElement>('.btnnextpage')!.hidden = last >= total;
  }

  private showNotStaff(signedIn: boolean): void {
    this.stopTimer();
    this.request += 1;
    fill(this.el, notStaffTemplate(signedIn));
  }
}

function entryOf(report: ReportModel): InboxEntry {
  const fields = report.attributes;
  const created = fields.createdAt instanceof Date ? fields.createdAt : new Date(String(fields.createdAt));
  const speaker = fields.conferencista?.attributes?.name;
  return {
    id: report.id,
    speaker: typeof speaker === 'string' ? speaker.replace(/\s+/g, ' ') : '',
    firstLine: (typeof fields.description === 'string' ? fields.description : '').split('\n')[0] ?? '',
    days: getUtilsService().getSimpleDate(created),
    status: STATUS_TEXT[statusVariant(fields.status)],
    answered: (fields as { answered?: unknown }).answered === true,
  };
}
