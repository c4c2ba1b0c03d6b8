import { View, eventTable } from '../../shell/View';
import { CONFIRM_REPORT_SET_STATE } from '../../shell/events';
import { navigateTo } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { eventLogo, makerLogo } from '../parts';
import { pendingUpload, retryUpload, uploadNotice, type AttachmentUpload } from '../parts/attachmentUpload';
import type { ConfirmationState } from '../parts/reportSend';
import './confirmreportView.css';

/**
 * The confirmation screen (route `confirmreport`, which carries no data). Each rendering shows
 * the code display empty; only the submission that led here writes the code into `.code`, and
 * tells whether the device kept it and how the attachment's upload goes, which the screen
 * follows while it is shown. An attachment that did not go up is offered again on its
 * question's screen, also after a reload.
 */
export class confirmreportView extends View {
  protected readonly events = eventTable<confirmreportView>([
    ['click', '#gobackbtn', 'showHome'],
    ['click', '.btnretryupload', 'retryUpload'],
    ['click', '.btndiscardupload', 'discardUpload'],
  ]);

  private uploads: AttachmentUpload[] = [];
  /**
   * One stop function for each followed upload, in the order of `uploads`.
   */
  private stopFollowing: (() => void)[] = [];

  constructor() {
    super({
      displayClass: 'confirm-report',
      background: { image: 'images/new/thanks/imagen_gracias_denuncia.jpg', position: 'center bottom' },
    });
  }

  render(): this {
    fill(this.el, confirmreporttemplate());
    this.translate();
    this.listenTo(CONFIRM_REPORT_SET_STATE, (data) => this.setState(data as ConfirmationState));
    return this;
  }

  override discard(): void {
    // Following an empty list ends the subscriptions, so a later upload change no longer reaches
    // this view.
    this.follow([]);
    super.discard();
  }

  showHome(): void {
    navigateTo('login');
  }

  /** Repeats a failed upload of an attachment to the same question. */
  retryUpload(_event: Event, control: HTMLElement): void {
    // A button whose id matches no pending upload falls back to the first one followed.
    retryUpload(this, pendingUpload(control.dataset.upload ?? '') ?? this.uploads[0]);
    this.showUploads();
  }

  /** The attendee gives the attachment up: the device forgets it. */
  discardUpload(_event: Event, control: HTMLElement): void {
    pendingUpload(control.dataset.upload ?? '')?.discard();
  }

  private setState(state: ConfirmationState): void {
    // Without an upload in the state, the empty list also clears earlier notices.
    this.el.querySelector<HTMLElement>('.code-note')!.hidden = state.codeKept;
    this.follow(state.upload ? [state.upload] : []);
  }

  private follow(uploads: AttachmentUpload[]): void {
    // `splice(0)` empties the array as it hands over the old functions, so each one runs once and
    // the new ones start from an empty list.
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.uploads = uploads;
    for (const upload of uploads) {
      this.stopFollowing.push(
        upload.onChange(() => {
          if (!this.isReplaced) this.showUploads();
        }),
      );
    }
    this.showUploads();
  }

  private showUploads(): void {
    const area = this.el.querySelector('.upload-status')!;
    // Replaces the whole content, so repeated calls do not pile up notices; an upload without a
    // notice adds only an empty text. The new nodes are why `translate` runs again.
    area.replaceChildren(...this.uploads.map((upload) => uploadNotice(upload, 'AttachFailed') ?? ''));
    this.translate();
  }
}

function confirmreporttemplate(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 class="item confirm-title" key="ThksTittle">Gracias por su pregunta</h1>
    <p class="item confirm-info" key="ThksInfo">Se ha generado una nueva pregunta. Para seguirla sería por medio del siguiente código:</p>
    <div class="code" aria-live="polite"></div>
    <p class="item code-note" key="CodeNotKept" role="alert" hidden>No se pudo guardar el código en este teléfono. Por favor, anótelo.</p>
    <div class="upload-status" aria-live="polite"></div>
    <button type="button" id="gobackbtn" class="item entry btnhome" key="BackBtn">Inicio</button>
    ${makerLogo()}
  </div>`;
}
