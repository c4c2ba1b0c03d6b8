import { View, eventTable } from '../../shell/View';
import { CONFIRM_REPORT_SET_STATE } from '../../shell/events';
import { navigateTo } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { eventLogo, makerLogo } from '../parts';
import { retryUpload, uploadNotice, type AttachmentUpload } from '../parts/attachmentUpload';
import type { ConfirmationState } from '../parts/reportSend';
import './confirmreportView.css';

/** The confirmation screen (route `confirmreport`); the submission writes the code into `.code`. */
export class confirmreportView extends View {
  protected readonly events = eventTable<confirmreportView>([
    ['click', '#gobackbtn', 'showHome'],
    ['click', '.btnretryupload', 'retryUpload'],
  ]);

  private upload: AttachmentUpload | null = null;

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

  showHome(): void {
    navigateTo('login');
  }

  /** Repeats a failed upload of the attachment to the same question. */
  retryUpload(): void {
    retryUpload(this, this.upload);
    this.showUpload();
  }

  private setState(state: ConfirmationState): void {
    this.el.querySelector<HTMLElement>('.code-note')!.hidden = state.codeKept;
    this.upload = state.upload;
    state.upload?.onChange(() => {
      if (!this.isReplaced) this.showUpload();
    });
    this.showUpload();
  }

  private showUpload(): void {
    const area = this.el.querySelector('.upload-status')!;
    area.replaceChildren(...(this.upload ? [uploadNotice(this.upload, 'AttachFailed') ?? ''] : []));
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
