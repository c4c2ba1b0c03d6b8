import { View, eventTable } from '../../shell/View';
import { eventHub } from '../../shell/EventHub';
import { CONFIRM_REPORT_SET_STATE } from '../../shell/events';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { message } from '../../shell/localisation';
import { showAlert } from '../../shell/platform/alerts';
import { after } from '../../shell/platform/timer';
import { getReportService } from '../../data/ReportService';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { getUtilsService } from '../../data/UtilsService';
import { appendCode } from '../../data/deviceStore';
import { showTextCount } from '../parts/textCounter';
import { AttachmentUpload } from '../parts/attachmentUpload';
import type { ConfirmationState } from './confirmreportView';
import { draftFor, draftStored, keepText, sendingDraft } from './questionDrafts';
import { oneLine, speakerCells, speakerEntry, type SpeakerEntry } from '../parts/speakerGrid';
import { templateConferencistas, templatePregunta } from './PreguntaView.template';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import '../parts/speakerGrid.css';

/** The speaker list and the question composer (route `pregunta`). */
export class PreguntaView extends View {
  protected readonly events = eventTable<PreguntaView>([
    ['click', '.btnhome', 'home'],
    ['click', '.conferencista', 'renderPregunta'],
    ['click', '.btnback', 'back'],
    ['click', '.btnenviar', 'save'],
    ['change', '#upload', 'uploadImage'],
    ['input', '#textareaa', 'keepDraft'],
  ]);

  /** The chosen speaker's objectId; read by the submission. */
  categoryID = '';
  /** The attachment of the question being written. */
  file: PickedFile | null = null;
  private speakers: SpeakerEntry[] = [];
  /** A send is under way: a second "Enviar" (a tap, Enter, Space) does nothing until it ends. */
  private sending = false;

  constructor() {
    super({ displayClass: 'preguntaView', background: FONDO });
  }

  render(): this {
    this.renderConferencistas();
    fill(this.el, templateConferencistas());
    this.translate();
    return this;
  }

  /** Loads the speakers (cache allowed) and fills the list with them, in the order received. */
  renderConferencistas(): void {
    this.live(getReportSuperCategoryService().fetch({ all: true, cache: true })).then(
      (collection) => {
        this.speakers = collection.models.map(speakerEntry);
        fill(this.el, templateConferencistas());
        this.translate();
        this.el.querySelector('.conferencistas-list')!.append(speakerCells(this.speakers));
      },
      (error: unknown) => console.debug('speakers could not be read', error),
    );
  }

  /** Opens the composer for the tapped speaker, with no attachment and the text of its draft, if any. */
  renderPregunta(_event: Event, entry: HTMLElement): void {
    this.categoryID = entry.dataset.id ?? '';
    const speaker = this.speakers.find((s) => s.id === this.categoryID);
    fill(this.el, templatePregunta(oneLine(speaker?.name ?? '')));
    this.translate();
    this.file = null;
    const area = this.textArea();
    if (area) area.value = draftFor(this.categoryID)?.text ?? '';
    showTextCount(area, this.el.querySelector('.text-counter'));
  }

  /** Keeps what is typed as the speaker's draft; emptying the text area drops the draft. */
  keepDraft(_event: Event, area: HTMLElement): void {
    keepText(this.categoryID, (area as HTMLTextAreaElement).value);
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('.text-counter'));
  }

  home(): void {
    navigateTo('login');
  }

  back(): void {
    this.render();
  }

  uploadImage(_event: Event, input: HTMLElement): void {
    uploadImage(input as HTMLInputElement, this.el.querySelector('.upload'), (file) => (this.file = file));
  }

  /**
   * Sends the question: reads the speaker again from the backend, creates the report under the
   * draft's id, shows the confirmation screen, then writes the code into it, keeps the code on
   * the device and uploads the attachment. A failure at any step before the report is stored
   * (an error, no answer in time, a refusal) tells the attendee and keeps the text, the
   * attachment and the draft id, so that sending again stores the question once.
   */
  save(): void {
    const text = this.textArea()?.value ?? '';
    if (text === '' || this.sending) return;
    this.sending = true;
    const speakerId = this.categoryID;
    const draftId = sendingDraft(speakerId, text);
    const utils = getUtilsService();
    utils.showSpinner(this);
    const rules = { equals: [{ key: 'objectId', val: speakerId }] };
    getReportSuperCategoryService()
      .fetch({ all: true, cache: false, rules })
      .then((speakers) => {
        const speaker = speakers.models[0];
        if (!speaker) throw new Error(`speaker ${speakerId} is not on the backend`);
        const submission = { categoryModel: speaker.backendObject, description: this.textArea()?.value ?? text, draftId };
        return getReportService().createReport(submission, () => {
          // An attendee who left the composer meanwhile finds the question in "Mis Preguntas";
          // the indicator went with the composer.
          if (this.isReplaced) return;
          utils.hideSpinner();
          navigateTo('confirmreport');
        });
      })
      .then(
        (saved) => {
          draftStored(speakerId, draftId);
          after(10, () => this.finish(saved.id, speakerName(saved.attributes.conferencista)));
        },
        (error: unknown) => {
          console.debug('question could not be sent', error);
          this.sending = false;
          if (this.isReplaced) return;
          utils.hideSpinner();
          void showAlert(message('SendFailed'));
        },
      );
  }

  /**
   * The steps after the confirmation screen is shown: the code on it, on the device, then the
   * file. The confirmation screen hears whether the code was kept and follows the upload.
   */
  private finish(code: string, label: string): void {
    const display = document.querySelector('.confirm-report .code');
    if (display) display.textContent = code;
    const codeKept = appendCode(code, label);
    const upload = this.file ? new AttachmentUpload(this.file, code) : null;
    void upload?.send();
    const state: ConfirmationState = { codeKept, upload };
    eventHub.publish(CONFIRM_REPORT_SET_STATE, state);
  }

  private textArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareaa');
  }
}

function speakerName(speaker: unknown): string {
  const name = (speaker as { attributes?: { name?: unknown } } | undefined)?.attributes?.name;
  return typeof name === 'string' ? name : '';
}
