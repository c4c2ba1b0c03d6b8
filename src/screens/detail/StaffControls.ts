import { View, eventTable } from '../../shell/View';
import { eventHub } from '../../shell/EventHub';
import { LOGOUT } from '../../shell/events';
import { message } from '../../shell/localisation';
import { html } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { getStaffService, type ReportStatus } from '../../data/StaffService';
import './StaffControls.css';
import { getUtilsService } from '../../data/UtilsService';
import { MAX_TEXT_LENGTH, showTextCount, textCounter } from '../parts/textCounter';
import { draftFor, draftStored, dropDrafts, keepText, sendingDraft } from '../parts/composerDrafts';

const STATUSES: readonly [ReportStatus, string][] = [
  ['open', 'En proceso'],
  ['close', 'Cerrado'],
  ['discard', 'Descartado'],
];

/**
 * The key of the answer being written for one question: its text and draft id are kept as the
 * composers' drafts are (through a reload too) until it is stored, and dropped on sign-out.
 */
const ANSWER = 'answer:';
const answerKey = (reportId: string) => `${ANSWER}${reportId}`;
// A signed-out user's answers are dropped, whether a question is on display or not.
eventHub.subscribe(answerKey, LOGOUT, () => dropDrafts(ANSWER));

/**
 * The staff part of the detail screen: an answer composer (an auditor comment signed by the
 * staff user, stored once per draft however often it is sent) and the status control. It is
 * a controller of its own inside the detail screen, and goes away at once on sign-out.
 */
export class StaffControls extends View {
  protected readonly events = eventTable<StaffControls>([
    ['input', '#staff-answer', 'keepAnswer'],
    ['click', '.btnsendanswer', 'sendAnswer'],
    ['click', '.status-choice', 'chooseStatus'],
  ]);

  private sending = false;

  /** `changed` redraws the question once an answer or a status is stored. */
  constructor(
    private readonly reportId: string,
    private readonly status: ReportStatus,
    private readonly changed: () => void,
  ) {
    super({ displayClass: 'staff-controls' });
  }

  render(): this {
    const draft = draftFor(answerKey(this.reportId));
    this.el.replaceChildren(html`<section class="staff-panel" aria-labelledby="staff-panel-title">
      <h2 id="staff-panel-title" class="staff-panel__title">Responder a la pregunta</h2>
      <label for="staff-answer" class="staff-panel__label">Respuesta</label>
      <textarea id="staff-answer" class="comment-text" rows="4" maxlength="${MAX_TEXT_LENGTH}"></textarea>
      ${textCounter()}
      <button type="button" class="entry btnsendanswer">Enviar respuesta</button>
      <fieldset class="status-control">
        <legend>Estado de la pregunta</legend>
        ${STATUSES.map(([value, label]) => html`<button type="button" class="status-choice" data-status="${value}" aria-pressed="${String(value === this.status)}">${label}</button>`)}
      </fieldset>
    </section>`);
    const area = this.el.querySelector<HTMLTextAreaElement>('#staff-answer');
    if (area && draft) area.value = draft.text;
    this.listenTo(LOGOUT, () => this.removeControls());
    return this;
  }

  /** Keeps what is typed as the question's answer draft; emptying the text drops it and its draft id. */
  keepAnswer(_event: Event, area: HTMLElement): void {
    keepText(answerKey(this.reportId), (area as HTMLTextAreaElement).value);
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('.text-counter'));
  }

  /** Sends the answer; one send at a time, and a repeated send after a failure stores it once. */
  sendAnswer(): void {
    const text = this.el.querySelector<HTMLTextAreaElement>('#staff-answer')?.value.trim() ?? '';
    if (text === '') {
      void showAlert('Para continuar tiene que escribir una respuesta.');
      return;
    }
    if (this.sending) return;
    const key = answerKey(this.reportId);
    const draftId = sendingDraft(key, this.el.querySelector<HTMLTextAreaElement>('#staff-answer')?.value ?? text);
    this.run(getStaffService().answer(this.reportId, text, draftId).then(() => draftStored(key, draftId)), 'AnswerFailed');
  }

  chooseStatus(_event: Event, button: HTMLElement): void {
    const status = button.dataset.status as ReportStatus | undefined;
    if (!status || status === this.status || this.sending) return;
    this.run(getStaffService().setStatus(this.reportId, status), 'StatusFailed');
  }

  private run(work: Promise<unknown>, failure: string): void {
    this.sending = true;
    const utils = getUtilsService();
    utils.showSpinner(this);
    work.then(
      () => {
        this.sending = false;
        if (this.isReplaced) return;
        utils.hideSpinner();
        this.changed();
      },
      (error: unknown) => {
        console.debug('staff change failed', error);
        this.sending = false;
        if (this.isReplaced) return;
        utils.hideSpinner();
        void showAlert(message(failure));
      },
    );
  }

  /** Takes the controls off the screen and ends the controller. */
  removeControls(): void {
    this.el.remove();
    this.discard();
  }
}
