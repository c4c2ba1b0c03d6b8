import { eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { message } from '../../shell/localisation';
import { fill } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { appendSpeakerChoices, speakerChoices } from './speakerChoices';
import { getStaffService, type QueueEntry, type StaffProfile } from '../../data/StaffService';
import { draftStored, sendingDraft } from '../parts/composerDrafts';
import { ageText } from './ageText';
import { getQueueWatch } from '../parts/queueWatch';
import { StaffQueueView } from './StaffQueueView';
import { getHallService } from '../../data/HallService';
import { projectorAddress } from './StaffInboxView.template';
import { presenterCard, presenterTemplate, screenToggle } from './PresenterView.template';
import '../parts/choicePill.css';
import './staff.css';
import './PresenterView.css';

/** The answer a mark stores, signed by the staff user as every answer is. */
export const ANSWERED_IN_SESSION = 'Respondida en la sesión.';

/** The order and speaker chosen, kept while the page lives. */
const chosen = { order: 'newest' as 'oldest' | 'newest', speaker: '' };

/**
 * `#presenter`: the questions waiting for an answer, in large type for a tablet or a phone
 * on the lectern, newest or oldest first, updated by themselves while shown. One tap on
 * "Respondida en la sesión" stores that answer (signed by the staff user; once, however often
 * it is tapped) and closes the question, which raises the attendee's news mark. "Mostrar en
 * pantalla" puts a question on the hall's screen (`#projector`) and "Quitar de pantalla" takes it
 * off. Organisers see every speaker's questions, or one speaker's; a speaker its own. Questions
 * held for review are not listed until approved.
 */
export class PresenterView extends StaffQueueView {
  protected readonly events = eventTable<PresenterView>([
    ['click', '.presenter-order__choice', 'chooseOrder'],
    ['change', '.presenter-speaker__choice', 'chooseSpeaker'],
    ['click', '.presenter-mark', 'markAnswered'],
    ['click', '.presenter-toggle', 'toggleScreen'],
  ]);

  private readonly marking = new Set<string>();
  /** Each shown question's card key and back: the page holds keys, never codes. */
  private readonly keyOf = new Map<string, string>();
  private readonly reportOf = new Map<string, string>();
  /** The question on the hall's screen, as last read or set here. */
  private shown: string | null = null;
  private switching = false;

  constructor() {
    super({ displayClass: 'presenterView', background: FONDO });
    this.el.dataset.title = 'Preguntas en espera';
  }

  protected drawFor(profile: StaffProfile): void {
    const organizer = profile.role === 'organizer';
    fill(this.el, presenterTemplate(chosen.order, organizer ? [] : null, chosen.speaker, projectorAddress(organizer ? chosen.speaker : '')));
    this.translate();
    if (organizer) void this.listSpeakers();
    this.refresh();
  }

  chooseOrder(_event: Event, button: HTMLElement): void {
    chosen.order = button.dataset.order === 'oldest' ? 'oldest' : 'newest';
    for (const choice of this.el.querySelectorAll('.presenter-order__choice')) choice.setAttribute('aria-pressed', String(choice === button));
    this.refresh();
  }

  chooseSpeaker(_event: Event, select: HTMLElement): void {
    chosen.speaker = (select as HTMLSelectElement).value;
    this.el.querySelector('.presenter-projector')?.setAttribute('href', projectorAddress(chosen.speaker));
    this.refresh();
  }

  /** "Respondida en la sesión": that answer and the status "Cerrado", in one call; the card goes. */
  markAnswered(_event: Event, button: HTMLElement): void {
    const cardKey = button.dataset.card ?? '';
    const reportId = this.reportOf.get(cardKey) ?? '';
    if (!reportId || this.marking.has(reportId)) return;
    this.marking.add(reportId);
    (button as HTMLButtonElement).disabled = true;
    const key = `answer:session:${reportId}`;
    const draftId = sendingDraft(key, ANSWERED_IN_SESSION);
    getStaffService()
      .answerAndClose(reportId, ANSWERED_IN_SESSION, draftId)
      .then(
        () => {
          draftStored(key, draftId);
          this.el.querySelector(`.presenter-card[data-card="${cardKey}"]`)?.remove();
          this.showCount(this.el.querySelectorAll('.presenter-card').length);
          getQueueWatch().askNow();
        },
        (error: unknown) => {
          console.debug('question could not be marked', error);
          (button as HTMLButtonElement).disabled = false;
          if (!this.isReplaced) void showAlert(message('AnswerFailed'));
        },
      )
      .finally(() => this.marking.delete(reportId));
  }

  /** "Mostrar en pantalla" or "Quitar de pantalla": the hall's screen shows this question, or none. */
  toggleScreen(_event: Event, button: HTMLElement): void {
    const reportId = this.reportOf.get(button.dataset.card ?? '');
    if (!reportId || this.switching) return;
    this.switching = true;
    const hide = this.shown === reportId;
    const hall = getHallService();
    this.live(hide ? hall.hide(reportId) : hall.show(reportId))
      .then(
        () => {
          this.shown = hide ? null : reportId;
          this.showToggles();
        },
        (error: unknown) => {
          console.debug('the hall\'s screen could not be changed', error);
          if (!this.isReplaced) void showAlert(message('ScreenFailed'));
        },
      )
      .finally(() => {
        this.switching = false;
      });
  }

  /** Reads the waiting questions and the one on screen, and draws them; an earlier read that answers late is dropped. */
  refresh(): void {
    const request = ++this.request;
    const shown = getHallService().shownReport(chosen.speaker).catch(() => this.shown);
    this.live(Promise.all([getStaffService().fetchQueue({ filter: 'waiting', order: chosen.order, page: 0, speaker: chosen.speaker, search: '' }), shown])).then(
      ([page, onScreen]) => {
        if (request !== this.request) return;
        this.shown = onScreen;
        this.draw(page.reports, page.total);
      },
      (error: unknown) => console.debug('waiting questions could not be read', error),
    );
  }

  private draw(reports: readonly QueueEntry[], total: number): void {
    const list = this.el.querySelector('.presenter-list');
    if (!list) return;
    const now = Date.now();
    const shown = reports.filter((report) => !this.marking.has(report.id));
    list.replaceChildren(...shown.map((report) => presenterCard({
      key: this.cardKey(report.id),
      text: report.text,
      speaker: report.speaker.replace(/\s+/g, ' '),
      age: ageText(report.createdAt, now),
      onScreen: report.id === this.shown,
    })));
    this.translate();
    this.showCount(total - (reports.length - shown.length));
  }

  /** Each card's switch as the screen now is: "Quitar de pantalla" on the one shown. */
  private showToggles(): void {
    for (const toggle of this.el.querySelectorAll<HTMLElement>('.presenter-toggle')) {
      const key = toggle.dataset.card ?? '';
      const onScreen = this.reportOf.get(key) === this.shown;
      if (toggle.classList.contains('presenter-toggle--on') === onScreen) continue;
      // Changed in place, so that a keyboard's focus stays on it.
      const fresh = screenToggle(key, onScreen).firstElementChild!;
      toggle.className = fresh.className;
      toggle.setAttribute('key', fresh.getAttribute('key') ?? '');
      toggle.textContent = fresh.textContent;
    }
    this.translate();
  }

  /** The key of `reportId`'s card, the same for as long as this screen is shown. */
  private cardKey(reportId: string): string {
    let key = this.keyOf.get(reportId);
    if (!key) {
      key = `q${this.keyOf.size + 1}`;
      this.keyOf.set(reportId, key);
      this.reportOf.set(key, reportId);
    }
    return key;
  }

  private showCount(count: number): void {
    const badge = this.el.querySelector('.presenter-count');
    if (badge) badge.textContent = `(${count})`;
    this.el.querySelector<HTMLElement>('.presenter-empty')!.hidden = count > 0;
  }

  private async listSpeakers(): Promise<void> {
    const choices = await this.live(speakerChoices()).catch(() => null);
    const select = this.el.querySelector('.presenter-speaker__choice');
    if (choices && select) appendSpeakerChoices(select, choices, chosen.speaker);
  }
}
