import { View, eventTable } from '../../shell/View';
import { eventHub } from '../../shell/EventHub';
import { navigateInstead } from '../../shell/navigation';
import { LOGOUT } from '../../shell/events';
import { message } from '../../shell/localisation';
import { html } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { getStaffService, type ReportStatus } from '../../data/StaffService';
import '../parts/choicePill.css';
import './StaffControls.css';
import { getUtilsService } from '../../data/UtilsService';
import { MAX_TEXT_LENGTH, showTextCount, textCounter } from '../parts/textCounter';
import { draftFor, draftStored, dropDrafts, keepText, sendingDraft } from '../parts/composerDrafts';
import { nextQuestion } from '../parts/inboxPlace';
import { getQueueWatch } from '../parts/queueWatch';

/** What a stored change was: an answer (after which "Siguiente" is offered) or a status. */
export type StaffChange = 'answer' | 'status';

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
 * The staff part of the detail screen, under the question's text: an answer composer (an auditor
 * comment signed by the staff user, stored once per draft however often it is sent), "Responder y
 * cerrar" (the answer and the status "Cerrado" in one call), the status control, and once an
 * answer is stored, "Siguiente" to the next question of the inbox's filter. It is a controller of
 * its own inside the detail screen, and goes away at once on sign-out.
 */
export class StaffControls extends View {
  protected readonly events = eventTable<StaffControls>([
    ['input', '#staff-answer', 'keepAnswer'],
    ['click', '.btnsendanswer', 'sendAnswer'],
    ['click', '.btnanswerclose', 'answerAndClose'],
    ['click', '.status-choice', 'chooseStatus'],
    ['click', '.btnnextquestion', 'openNext'],
  ]);

  private sending = false;

  /** `changed` redraws the question once an answer or a status is stored; `answered`: one was, just now. */
  constructor(
    private readonly reportId: string,
    private readonly status: ReportStatus,
    private readonly changed: (change: StaffChange) => void,
    private readonly answered = false,
  ) {
    super({ displayClass: 'staff-controls' });
  }

  render(): this {
    const draft = draftFor(answerKey(this.reportId));
    this.el.replaceChildren(html`<section class="staff-panel" aria-labelledby="staff-panel-title">
      ${this.answered ? html`<div class="staff-done" role="status">
        <p class="item staff-done__text" key="AnswerStored">Respuesta guardada.</p>
        <button type="button" class="item entry btnnextquestion" key="NextQuestion">Siguiente</button>
      </div>` : null}
      <h2 id="staff-panel-title" class="item staff-panel__title" key="AnswerTitle">Responder a la pregunta</h2>
      <label for="staff-answer" class="staff-panel__label">Respuesta</label>
      <textarea id="staff-answer" class="comment-text" rows="3" maxlength="${MAX_TEXT_LENGTH}"></textarea>
      ${textCounter()}
      <div class="staff-sends">
        <button type="button" class="item entry btnanswerclose" key="AnswerAndClose">Responder y cerrar</button>
        <button type="button" class="entry entry--secondary btnsendanswer">Enviar respuesta</button>
      </div>
      <fieldset class="status-control">
        <legend>Estado de la pregunta</legend>
        ${STATUSES.map(([value, label]) => html`<button type="button" class="status-choice choice-pill" data-status="${value}" aria-pressed="${String(value === this.status)}">${label}</button>`)}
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
    this.send((reportId, text, draftId) => getStaffService().answer(reportId, text, draftId));
  }

  /** "Responder y cerrar": the answer and the status "Cerrado" in one call, stored once per draft. */
  answerAndClose(): void {
    this.send((reportId, text, draftId) => getStaffService().answerAndClose(reportId, text, draftId));
  }

  chooseStatus(_event: Event, button: HTMLElement): void {
    const status = button.dataset.status as ReportStatus | undefined;
    if (!status || status === this.status || this.sending) return;
    this.run(getStaffService().setStatus(this.reportId, status), 'StatusFailed', 'status');
  }

  /** "Siguiente": the next question of the inbox's filter in place of this one; back leads to the inbox. */
  openNext(_event: Event, button: HTMLElement): void {
    (button as HTMLButtonElement).disabled = true;
    this.live(nextQuestion(this.reportId)).then(
      (next) => {
        if (next) navigateInstead(`reportdetails?reportID=${next}`);
        else {
          button.replaceWith(Object.assign(document.createElement('p'), { className: 'staff-done__text', textContent: 'No quedan preguntas en esta vista.' }));
        }
      },
      (error: unknown) => {
        console.debug('next question could not be read', error);
        (button as HTMLButtonElement).disabled = false;
      },
    );
  }

  private send(store: (reportId: string, text: string, draftId: string) => Promise<unknown>): void {
    const area = this.el.querySelector<HTMLTextAreaElement>('#staff-answer');
    const text = area?.value.trim() ?? '';
    if (text === '') {
      void showAlert('Para continuar tiene que escribir una respuesta.');
      return;
    }
    if (this.sending) return;
    const key = answerKey(this.reportId);
    const draftId = sendingDraft(key, area?.value ?? text);
    this.run(store(this.reportId, text, draftId).then(() => draftStored(key, draftId)), 'AnswerFailed', 'answer');
  }

  private run(work: Promise<unknown>, failure: string, change: StaffChange): void {
    this.sending = true;
    const utils = getUtilsService();
    utils.showSpinner(this);
    work.then(
      () => {
        this.sending = false;
        if (this.isReplaced) return;
        utils.hideSpinner();
        getQueueWatch().askNow();
        this.changed(change);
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
