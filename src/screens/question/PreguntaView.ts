import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { message } from '../../shell/localisation';
import { showAlert } from '../../shell/platform/alerts';
import { after } from '../../shell/platform/timer';
import { getFileService } from '../../data/FileService';
import { getReportService } from '../../data/ReportService';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { getUtilsService } from '../../data/UtilsService';
import { appendCode } from '../../data/deviceStore';
import { oneLine, speakerCells, speakerEntry, type SpeakerEntry } from './speakerGrid';
import { templateConferencistas, templatePregunta } from './PreguntaView.template';
import { uploadImage, type PickedFile } from './uploadImage';
import './speakerGrid.css';

/** The speaker list and the question composer (route `pregunta`). */
export class PreguntaView extends View {
  protected readonly events = eventTable<PreguntaView>([
    ['click', '.btnhome', 'home'],
    ['click', '.conferencista', 'renderPregunta'],
    ['click', '.btnback', 'back'],
    ['click', '.btnenviar', 'save'],
    ['change', '#upload', 'uploadImage'],
  ]);

  /** The chosen speaker's objectId; read by the submission. */
  categoryID = '';
  /** The attachment of the question being written. */
  file: PickedFile | null = null;
  private speakers: SpeakerEntry[] = [];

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

  /** Opens the composer for the tapped speaker, with no attachment. */
  renderPregunta(_event: Event, entry: HTMLElement): void {
    this.categoryID = entry.dataset.id ?? '';
    const speaker = this.speakers.find((s) => s.id === this.categoryID);
    fill(this.el, templatePregunta(oneLine(speaker?.name ?? '')));
    this.translate();
    this.file = null;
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
   * Sends the question: reads the speaker again from the backend, creates the report, shows the
   * confirmation screen, then writes the code into it, keeps the code on the device and uploads
   * the attachment. A failure at any step before the report is stored tells the attendee and
   * keeps the text and the attachment for another try.
   */
  save(): void {
    const text = this.textArea()?.value ?? '';
    if (text === '') return;
    const utils = getUtilsService();
    utils.showSpinner();
    const rules = { equals: [{ key: 'objectId', val: this.categoryID }] };
    getReportSuperCategoryService()
      .fetch({ all: true, cache: false, rules })
      .then((speakers) => {
        const speaker = speakers.models[0];
        if (!speaker) throw new Error(`speaker ${this.categoryID} is not on the backend`);
        const submission = { categoryModel: speaker.backendObject, description: this.textArea()?.value ?? text };
        return getReportService().createReport(submission, () => {
          utils.hideSpinner();
          navigateTo('confirmreport');
        });
      })
      .then(
        (saved) => after(10, () => this.finish(saved.id, speakerName(saved.attributes.conferencista))),
        (error: unknown) => {
          console.debug('question could not be sent', error);
          utils.hideSpinner();
          void showAlert(message('SendFailed'));
        },
      );
  }

  /** The steps after the confirmation screen is shown: the code on it, on the device, then the file. */
  private finish(code: string, label: string): void {
    const display = document.querySelector('.confirm-report .code');
    if (display) display.textContent = code;
    appendCode(code, label);
    if (this.file) {
      getFileService()
        .createSimpleFile(this.file, code, undefined)
        .catch((error: unknown) => console.debug('attachment could not be uploaded', error));
    }
  }

  private textArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareaa');
  }
}

function speakerName(speaker: unknown): string {
  const name = (speaker as { attributes?: { name?: unknown } } | undefined)?.attributes?.name;
  return typeof name === 'string' ? name : '';
}
