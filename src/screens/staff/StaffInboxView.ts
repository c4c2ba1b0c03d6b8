import { eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { STAFF_WAITING } from '../../shell/events';
import { APP_NAME } from '../../shell/screenFocus';
import { fill } from '../../shell/template';
import { after } from '../../shell/platform/timer';
import { saveDownload } from '../../shell/platform/download';
import { showAlert } from '../../shell/platform/alerts';
import { message } from '../../shell/localisation';
import { waitingCount } from '../../shell/waitingCount';
import { getUserService } from '../../data/UserService';
import { getUtilsService } from '../../data/UtilsService';
import { appendSpeakerChoices, speakerChoices } from './speakerChoices';
import { getStaffService, INBOX_PAGE_SIZE, type QueueEntry, type QueueFilter, type QueuePage, type QueueQuery, type StaffProfile } from '../../data/StaffService';
import { statusVariant } from '../parts/reportStatus';
import { ageText } from './ageText';
import { keepPlace, keptPlace } from '../parts/inboxPlace';
import { notOpened } from '../parts/openedQuestions';
import { getQueueWatch } from '../parts/queueWatch';
import { StaffQueueView } from './StaffQueueView';
import { getHallService, type ModerationState } from '../../data/HallService';
import { countText, inboxEntry, inboxTemplate, moderationLabel, projectorAddress, showCounts, type InboxEntry } from './StaffInboxView.template';
import './staff.css';

/** How long typing rests before the search is sent. */
const SEARCH_PAUSE_MS = 300;

const STATUS_TEXT = { inProcess: 'En proceso', closed: 'Cerrado', discarded: 'Descartado' } as const;
const TITLE = 'Mis asignaciones';

/**
 * `#personal`, "Mis asignaciones": the signed-in organiser's or speaker's questions as a queue to
 * work through. By default those with no answer yet, oldest first; by status or all, each filter
 * with its count, for organisers by speaker, searched on the server by code or words. New and
 * changed questions come in by themselves while it is shown (the queue watch asks every 1.5 s);
 * those not opened on this device are marked. While moderation is on, new questions wait in
 * "Por revisar", each approved in one tap; an organiser turns moderation on or off there, for
 * the whole event or the speaker chosen. The filter, the page and the scroll are kept, so
 * that coming back from a question finds the same place. After a sign-out nothing of it stays.
 */
export class StaffInboxView extends StaffQueueView {
  protected readonly events = eventTable<StaffInboxView>([
    ['change', '.inbox-status', 'chooseFilter'],
    ['change', '.inbox-speaker', 'chooseSpeaker'],
    ['change', '.inbox-order', 'chooseOrder'],
    ['input', '#inbox-search', 'typeSearch'],
    ['click', '.inbox-entry', 'keepScroll'],
    ['click', '.btnprevpage', 'previousPage'],
    ['click', '.btnnextpage', 'nextPage'],
    ['click', '.btnexport', 'downloadQuestions'],
    ['click', '.inbox-approve', 'approve'],
    ['change', '.inbox-moderate', 'setModeration'],
  ]);

  query: QueueQuery;
  /** Where the page after the one shown begins; null when none follows. */
  private next: string | null = null;
  private ids: string[] = [];
  private scrollY: number;
  private drawn = false;
  private stopSearchPause: () => void = () => undefined;
  private moderationState: ModerationState | null = null;
  private readonly approving = new Set<string>();

  constructor() {
    super({ displayClass: 'staffInboxView', background: FONDO });
    const place = keptPlace();
    // A page is reached from the one before it: without its start, the first is shown.
    this.query = place.query.page > (place.query.pageStarts?.length ?? 0) ? { ...place.query, page: 0, pageStarts: [] } : place.query;
    this.scrollY = place.scrollY;
    this.ids = place.ids;
  }

  protected drawFor(profile: StaffProfile): void {
    this.drawFrame(profile.role === 'organizer');
    this.listenTo(STAFF_WAITING, () => this.showTitle());
  }

  override discard(): void {
    this.stopSearchPause();
    this.keep();
    super.discard();
  }

  chooseFilter(_event: Event, input: HTMLElement): void {
    this.choose({ filter: (input as HTMLInputElement).value as QueueFilter });
  }

  chooseSpeaker(_event: Event, select: HTMLElement): void {
    this.choose({ speaker: (select as HTMLSelectElement).value });
    this.showModeration();
    this.el.querySelector('.inbox-projector')?.setAttribute('href', projectorAddress(this.query.speaker));
  }

  /** "Aprobar": the question held for review may reach the hall's screens; one tap. */
  approve(_event: Event, button: HTMLElement): void {
    const reportId = button.dataset.report ?? '';
    if (!reportId || this.approving.has(reportId)) return;
    this.approving.add(reportId);
    (button as HTMLButtonElement).disabled = true;
    getHallService()
      .approve(reportId)
      .then(
        () => {
          if (this.query.filter === 'review') button.closest('li')?.remove();
          getQueueWatch().askNow();
          this.refresh();
        },
        (error: unknown) => {
          console.debug('question could not be approved', error);
          (button as HTMLButtonElement).disabled = false;
          if (!this.isReplaced) void showAlert(message('ApproveFailed'));
        },
      )
      .finally(() => this.approving.delete(reportId));
  }

  /** An organiser's switch: moderation on or off for the speaker chosen, or for the whole event. */
  setModeration(_event: Event, input: HTMLElement): void {
    const box = input as HTMLInputElement;
    box.disabled = true;
    this.live(getHallService().setModeration(this.query.speaker, box.checked))
      .then(
        (state) => {
          this.moderationState = state;
        },
        (error: unknown) => {
          console.debug('moderation could not be changed', error);
          if (!this.isReplaced) void showAlert(message('ModerationFailed'));
        },
      )
      .finally(() => {
        box.disabled = false;
        this.showModeration();
      });
  }

  chooseOrder(_event: Event, select: HTMLElement): void {
    this.choose({ order: (select as HTMLSelectElement).value === 'newest' ? 'newest' : 'oldest' });
  }

  /** The search goes to the server once typing rests. */
  typeSearch(_event: Event, input: HTMLElement): void {
    this.stopSearchPause();
    this.stopSearchPause = after(SEARCH_PAUSE_MS, () => this.choose({ search: (input as HTMLInputElement).value }));
  }

  /** Opening a question: the place in the list is kept for the way back. */
  keepScroll(): void {
    this.scrollY = window.scrollY;
    this.keep();
  }

  previousPage(): void {
    this.choose({ page: Math.max(0, this.query.page - 1) }, false);
  }

  nextPage(): void {
    if (this.next === null) return;
    const page = this.query.page;
    this.choose({ page: page + 1, pageStarts: [...(this.query.pageStarts ?? []).slice(0, page), this.next] }, false);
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

  /** Reads the page shown and draws it; an answer of an earlier read that arrives late is dropped. */
  refresh(): void {
    const request = ++this.request;
    const utils = getUtilsService();
    if (!this.drawn) utils.showSpinner(this);
    this.live(getStaffService().fetchQueue(this.query))
      .then(
        (page) => {
          if (request !== this.request) return;
          // A later page emptied since it was reached (its questions answered): the one before it.
          if (page.reports.length === 0 && this.query.page > 0) {
            this.choose({ page: this.query.page - 1 }, false);
            return;
          }
          this.drawPage(page);
          showCounts(this.el, page.counts, page.countLimit);
        },
        (error: unknown) => console.debug('inbox could not be read', error),
      )
      .finally(() => {
        if (request === this.request) utils.hideSpinner();
      });
  }

  private choose(change: Partial<QueueQuery>, firstPage = true): void {
    this.query = { ...this.query, ...change, ...(firstPage ? { page: 0, pageStarts: [] } : {}) };
    this.scrollY = 0;
    this.drawn = false;
    this.keep();
    this.refresh();
  }

  private drawFrame(organizer: boolean): void {
    fill(this.el, inboxTemplate(this.query, organizer ? [] : null));
    this.translate();
    this.showTitle();
    if (organizer) {
      void this.listSpeakers();
      this.live(getHallService().moderation()).then(
        (state) => {
          this.moderationState = state;
          this.showModeration();
        },
        (error: unknown) => console.debug('moderation could not be read', error),
      );
    }
    this.refresh();
  }

  /** The switch as the server last told it: on for the event, or for the speaker chosen. */
  private showModeration(): void {
    const box = this.el.querySelector<HTMLInputElement>('.inbox-moderate');
    const text = this.el.querySelector('.inbox-moderation__text');
    if (!box || !text) return;
    const state = this.moderationState;
    const speaker = this.query.speaker;
    text.textContent = moderationLabel(speaker);
    box.checked = state !== null && (speaker ? state.speakers.includes(speaker) : state.event);
    // While the whole event is moderated, one speaker's switch has nothing to turn off.
    box.disabled = state === null || (speaker !== '' && state.event);
  }

  /** An organiser's speakers to choose from: the catalogue's, by name. */
  private async listSpeakers(): Promise<void> {
    const choices = await this.live(speakerChoices()).catch(() => null);
    const select = this.el.querySelector('.inbox-speaker');
    if (choices && select) appendSpeakerChoices(select, choices, this.query.speaker);
  }

  private drawPage({ reports, total, next, countLimit }: QueuePage): void {
    const list = this.el.querySelector('.inbox-list');
    if (!list) return;
    this.next = next;
    const userId = getUserService().currentUser()?.id ?? '';
    const fresh = notOpened(userId, reports.map((report) => report.id));
    list.replaceChildren(...reports.map((report) => inboxEntry(entryOf(report, fresh.has(report.id)))));
    this.ids = reports.map((report) => report.id);
    const first = total === 0 ? 0 : this.query.page * INBOX_PAGE_SIZE + 1;
    const last = this.query.page * INBOX_PAGE_SIZE + reports.length;
    const summary = this.el.querySelector('.inbox-summary');
    if (summary) summary.textContent = total === 0 ? 'No hay preguntas en esta vista.' : `Preguntas ${first} a ${last} de ${countText(total, countLimit)}`;
    this.el.querySelector<HTMLElement>('.btnprevpage')!.hidden = this.query.page === 0;
    this.el.querySelector<HTMLElement>('.btnnextpage')!.hidden = next === null;
    if (!this.drawn) {
      this.drawn = true;
      if (this.scrollY > 0) window.scrollTo(0, this.scrollY);
    }
    this.keep();
  }

  /** "(3) Mis asignaciones": how many wait, in the screen's title and the page's. */
  private showTitle(): void {
    const count = waitingCount();
    const title = count ? `(${count}) ${TITLE}` : TITLE;
    this.el.dataset.title = title;
    document.title = `${title} · ${APP_NAME}`;
  }

  private keep(): void {
    if (this.drawn || this.ids.length > 0) keepPlace({ query: this.query, scrollY: this.scrollY, ids: this.ids });
  }
}

function entryOf(report: QueueEntry, fresh: boolean): InboxEntry {
  return {
    id: report.id,
    speaker: report.speaker.replace(/\s+/g, ' '),
    firstLine: report.text.split('\n')[0] ?? '',
    age: ageText(report.createdAt),
    status: STATUS_TEXT[statusVariant(report.status)],
    answered: report.answered,
    held: report.held,
    fresh,
  };
}
