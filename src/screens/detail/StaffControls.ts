import { View, eventTable } from '../../shell/View';
import { LOGOUT } from '../../shell/events';
import { message } from '../../shell/localisation';
import { html } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { newDraftId } from '../../data/drafts';
import { getStaffService, type ReportStatus } from '../../data/StaffService';
import '../staff/staff.css';
import { getUtilsService } from '../../data/UtilsService';
import { MAX_TEXT_LENGTH, showTextCount, textCounter } from '../parts/textCounter';

const STATUSES: readonly [ReportStatus, string][] = [
  ['open', 'En proceso'],
  ['close', 'Cerrado'],
  ['discard', 'Descartado'],
];

/** The answer being written for one question: its text and draft id, kept until it is stored. */
const drafts = new Map<string, { text: string; draftId: string }>();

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
    const draft = drafts.get(this.reportId);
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

  keepAnswer(_event: Event, area: HTMLElement): void {
    const text = (area as HTMLTextAreaElement).value;
    const kept = drafts.get(this.reportId);
    if (text === '') drafts.delete(this.reportId);
    else drafts.set(this.reportId, { text, draftId: kept?.draftId ?? newDraftId() });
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
    const draft = drafts.get(this.reportId) ?? { text, draftId: newDraftId() };
    drafts.set(this.reportId, { text, draftId: draft.draftId });
    this.run(getStaffService().answer(this.reportId, text, draft.draftId).then(() => {
      if (drafts.get(this.reportId)?.draftId === draft.draftId) drafts.delete(this.reportId);
    }), 'AnswerFailed');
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
    drafts.clear();
    this.el.remove();
    this.discard();
  }
}
