import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { message } from '../../shell/localisation';
import { showAlert } from '../../shell/platform/alerts';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { showTextCount } from '../parts/textCounter';
import { draftFor, draftStored, keepText, sendingDraft } from '../parts/composerDrafts';
import { sendReport } from '../parts/reportSend';
import { oneLine, speakerCells, speakerEntry, type SpeakerEntry } from '../parts/speakerGrid';
import { templateConferencistas, templatePregunta } from './PreguntaView.template';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import { openFilePicker } from '../parts/attachControl';
import { keepAboveKeyboard } from '../../shell/platform/keyboardInset';
import { PREGUNTA_SET_STATE } from '../../shell/events';
import '../parts/speakerGrid.css';

/** The speaker list and the question composer (route `pregunta`, or `pregunta?speaker=…`). */
export class PreguntaView extends View {
  protected readonly events = eventTable<PreguntaView>([
    ['click', '.btnhome', 'home'],
    ['click', '.conferencista', 'renderPregunta'],
    ['click', '.btnback', 'back'],
    ['click', '.btnenviar', 'save'],
    ['change', '#upload', 'uploadImage'],
    ['click', '.btnattach', 'pickFile'],
    ['input', '#textareaa', 'keepDraft'],
  ]);

  /** The chosen speaker's objectId; read by the submission. */
  categoryID = '';
  /** The attachment of the question being written. */
  file: PickedFile | null = null;
  private speakers: SpeakerEntry[] = [];
  /** A send is under way: a second "Enviar" (a tap, Enter, Space) does nothing until it ends. */
  private sending = false;
  /** A speaker named by the route (`pregunta?speaker=…`): its composer opens once the list arrives. */
  private wanted = '';
  private subscribed = false;
  /** A question written offline waits for the connection to come back. */
  private waitingForConnection = false;
  private stopKeeping: () => void = () => undefined;

  constructor() {
    super({ displayClass: 'preguntaView', background: FONDO });
    this.stopKeeping = keepAboveKeyboard(this.el, '.btnenviar');
  }

  override discard(): void {
    this.stopKeeping();
    super.discard();
  }

  render(): this {
    this.renderConferencistas();
    fill(this.el, templateConferencistas());
    this.translate();
    if (!this.subscribed) {
      this.subscribed = true;
      this.listenTo(PREGUNTA_SET_STATE, (data) => {
        const id = (data as { speaker?: unknown } | undefined)?.speaker;
        if (typeof id === 'string') this.wanted = id;
      });
    }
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
        const wanted = this.wanted;
        this.wanted = '';
        if (wanted && this.speakers.some((s) => s.id === wanted)) this.openComposer(wanted);
      },
      (error: unknown) => console.debug('speakers could not be read', error),
    );
  }

  /** Opens the composer for the tapped speaker, with no attachment and the text of its draft, if any. */
  renderPregunta(_event: Event, entry: HTMLElement): void {
    this.openComposer(entry.dataset.id ?? '');
  }

  private openComposer(speakerId: string): void {
    this.categoryID = speakerId;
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

  pickFile(): void {
    openFilePicker(this.el);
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
    if (this.sending) return;
    if (text === '') {
      void showAlert(message('EmptyQuestion'));
      return;
    }
    this.sending = true;
    const speakerId = this.categoryID;
    const draftId = sendingDraft(speakerId, text);
    if (navigator.onLine === false) {
      this.sending = false;
      this.sendWhenOnline(speakerId);
      return;
    }
    this.offlineNote(false);
    const rules = { equals: [{ key: 'objectId', val: speakerId }] };
    void sendReport(this, {
      submission: () =>
        getReportSuperCategoryService()
          .fetch({ all: true, cache: false, rules })
          .then((speakers) => {
            const speaker = speakers.models[0];
            if (!speaker) throw new Error(`speaker ${speakerId} is not on the backend`);
            return { categoryModel: speaker.backendObject, description: this.textArea()?.value ?? text, draftId };
          }),
      label: (saved) => speakerName(saved.attributes.conferencista),
      file: () => this.file,
    }).then((stored) => {
      if (stored) draftStored(speakerId, draftId);
      else this.sending = false;
    });
  }

  /**
   * Without a connection the question stays a draft, with its draft id, and the composer says it
   * will be sent when the connection returns; then it is sent, under that same id, if its composer
   * is still open. Otherwise the draft waits for the attendee to send it.
   */
  private sendWhenOnline(speakerId: string): void {
    this.offlineNote(true);
    if (this.waitingForConnection) return;
    this.waitingForConnection = true;
    window.addEventListener(
      'online',
      () => {
        this.waitingForConnection = false;
        if (this.isReplaced || this.categoryID !== speakerId || !this.textArea()) return;
        this.save();
      },
      { once: true },
    );
  }

  private offlineNote(shown: boolean): void {
    const note = this.el.querySelector<HTMLElement>('.offline-note');
    if (!note) return;
    note.hidden = !shown;
    note.textContent = shown ? message('OfflineQueued') : '';
  }

  private textArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareaa');
  }
}

function speakerName(speaker: unknown): string {
  const name = (speaker as { attributes?: { name?: unknown } } | undefined)?.attributes?.name;
  return typeof name === 'string' ? name : '';
}
