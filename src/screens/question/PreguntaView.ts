import { View, eventTable } from '../../shell/View';
import { showQueuedNote } from '../parts/queuedSends';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import { showTextCount } from '../parts/textCounter';
import { newDraftId } from '../../data/drafts';
import { followReportSend, sendReport } from '../parts/reportSend';
import { attachToQueued, discard, openingSend, typed } from '../parts/sendQueue';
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
    ['click', '.btndiscardsend', 'discardSend'],
  ]);

  /** The chosen speaker's objectId; read by the submission. */
  categoryID = '';
  /** The attachment of the question being written. */
  file: PickedFile | null = null;
  private speakers: SpeakerEntry[] = [];
  /** A send is under way: a second "Enviar" (a tap, Enter, Space) does nothing until it ends. */
  private sending = false;
  /**
   * The draft id of the question written in this opening of the composer, once sent: every
   * retry goes under it, so that a question stored despite a failure is not stored twice.
   */
  private draftId: string | null = null;
  /** A speaker named by the route (`pregunta?speaker=…`): its composer opens once the list arrives. */
  private wanted = '';
  private subscribed = false;
  private stopKeeping: () => void = () => undefined;
  /** Ends this composer's part in the outcomes of its speaker's send. */
  private stopFollowing: () => void = () => undefined;

  constructor() {
    super({ displayClass: 'preguntaView', background: FONDO });
    this.stopKeeping = keepAboveKeyboard(this.el, '.btnenviar');
  }

  override discard(): void {
    this.stopKeeping();
    this.stopFollowing();
    super.discard();
  }

  render(): this {
    this.stopFollowing();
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

  /**
   * Opens the composer for the tapped speaker, empty and with no attachment; a question to this
   * speaker that waits for the connection is shown instead, with its text, and said to wait.
   */
  renderPregunta(_event: Event, entry: HTMLElement): void {
    this.openComposer(entry.dataset.id ?? '');
  }

  private openComposer(speakerId: string): void {
    this.categoryID = speakerId;
    const speaker = this.speakers.find((s) => s.id === this.categoryID);
    fill(this.el, templatePregunta(oneLine(speaker?.name ?? '')));
    this.translate();
    this.file = null;
    const waiting = openingSend(speakerId);
    this.draftId = waiting?.draftId ?? null;
    const area = this.textArea();
    if (area) area.value = waiting?.text ?? '';
    showTextCount(area, this.el.querySelector('.text-counter'));
    this.stopFollowing();
    this.stopFollowing = followReportSend(this, speakerId, 'question', (shown) => this.offlineNote(shown));
    this.offlineNote(waiting?.queued === true);
  }

  /** The text of a waiting question follows what is typed; emptying the text area gives it up. */
  keepDraft(_event: Event, area: HTMLElement): void {
    const text = (area as HTMLTextAreaElement).value;
    typed(this.categoryID, text);
    if (text === '') {
      this.draftId = null;
      this.offlineNote(false);
    }
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('.text-counter'));
  }

  /** "Descartar": the waiting question is not sent, and its text is dropped. */
  discardSend(): void {
    discard(this.categoryID);
    this.draftId = null;
    const area = this.textArea();
    if (area) area.value = '';
    showTextCount(area, this.el.querySelector('.text-counter'));
    this.offlineNote(false);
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
    const speakerId = this.categoryID;
    uploadImage(input as HTMLInputElement, this.el.querySelector('.upload'), (file) => {
      this.file = file;
      attachToQueued(speakerId, file);
    });
  }

  /**
   * Sends the question: reads the speaker again from the backend, creates the report under the
   * draft's id, shows the confirmation screen, then writes the code into it, keeps the code on
   * the device and uploads the attachment. A failure before the report is stored (a refusal, a
   * failing server) tells the attendee and keeps the text, the attachment and the draft id, so
   * that sending again stores the question once. Without a connection, or without an answer,
   * the question waits and is sent by itself (see `sendReport`); "Enviar" then tries at once.
   */
  save(): void {
    const text = this.textArea()?.value ?? '';
    if (this.sending) return;
    // An empty question sends nothing and shows nothing; a text of blanks only is sent.
    if (text === '') return;
    this.sending = true;
    const speakerId = this.categoryID;
    const draftId = (this.draftId ??= newDraftId());
    void sendReport(this, { kind: 'question', key: speakerId, draftId, text, target: { speaker: speakerId } }, () => this.file).then((stored) => {
      if (!stored) this.sending = false;
    });
  }

  /** The note that the question waits for the connection, and its "Descartar". */
  private offlineNote(shown: boolean): void {
    showQueuedNote(this.el, shown);
  }

  private textArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareaa');
  }
}
