import { View, eventTable } from '../../shell/View';
import { showQueuedNote } from '../parts/queuedSends';
import { FONDO } from '../../shell/MainLayout';
import { REPORT_DETAILS } from '../../shell/events';
import { message, translate } from '../../shell/localisation';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { showAlert } from '../../shell/platform/alerts';
import { fadeIn, fadeOut } from '../../shell/platform/effects';
import { openInAppBrowser } from '../../shell/platform/inAppBrowser';
import { knownBackendSettings, type BackendObject } from '../../data/backend';
import { isTermsAccepted, setTermsAccepted } from '../../data/deviceStore';
import { getReportCategoryService } from '../../data/ReportCategory';
import { getReportSubCategoryService } from '../../data/ReportSubCategory';
import type { CategorySubmission } from '../../data/ReportSubmission';
import { getUtilsService } from '../../data/UtilsService';
import { newDraftId } from '../../data/drafts';
import { followReportSend, sendReport } from '../parts/reportSend';
import { attachToQueued, discard, openingSend, typed } from '../parts/sendQueue';
import { openFilePicker } from '../parts/attachControl';
import { showTextCount } from '../parts/textCounter';
import { uploadImage, type PickedFile } from '../parts/uploadImage';
import { selectCategoryRoute } from './composerRoutes';
import { reportLabel } from './reportLabel';
import { templateInsertDetails, templateLoadFailed } from './insertDetailsreport.template';
import './insertDetailsreport.css';

/** The terms document, when the backend's settings name none. */
const DEFAULT_TERMS_URL = 'terminos.html';

/** What the route names: the position as it came, the category, maybe a subcategory, the supercategory. */
type RouteData = Pick<CategorySubmission, 'lat' | 'lng' | 'category' | 'supercategory' | 'subcategory'>;

/** What a composer read of the chosen record gives: its heading, the label, the code's label. */
interface Chosen {
  heading: string;
  label: string;
  prefijo: string;
}

/** The terms dialog fades in briefly: it is to be read at once, not watched. */
const TERMS_FADE_MS = 200;

/** Terms accepted on this page when the device would not keep the answer. */
let acceptedOnThisPage = false;

/**
 * The composer of a civic report (route `insertdetailsreport?lat=…&lng=…&category=…[&subcategory=…]&supercategory=…`):
 * shows the chosen category or subcategory, takes a description and a file, asks once per
 * device for the terms of use, and sends as the question composer does: once per draft,
 * with the alert and everything kept when a send fails.
 */
export class insertDetailsreport extends View {
  protected readonly events = eventTable<insertDetailsreport>([
    ['click', '.button-indetreport', 'save'],
    ['click', '.acceptterms', 'Acceptterms'],
    ['click', '.terms-link', 'openTerms'],
    ['click', '.btnattach', 'pickFile'],
    ['change', '#upload', 'uploadImage'],
    ['input', '#textareaa', 'keepDraft'],
    ['click', '.pull-left', 'back'],
    ['click', '.btndiscardsend', 'discardSend'],
  ]);

  /** The report being composed: the route data, then the chosen record and, when sending, the text. */
  data: RouteData & Partial<Pick<CategorySubmission, 'categoryModel' | 'subcategoryModel' | 'description'>> = { lat: '', lng: '', category: '', supercategory: '' };
  file: PickedFile | null = null;
  private prefijo = '';
  private request = 0;
  /** A send is under way: a second "ENVIAR" does nothing until it ends. */
  private sending = false;
  /** The draft id of the report written in this composer, once sent: every retry goes under it. */
  private draftId: string | null = null;
  /** Ends this composer's part in the outcomes of its category's send. */
  private stopFollowing: () => void = () => undefined;

  constructor() {
    super({ displayClass: 'insert-report-details', background: FONDO });
  }

  render(): this {
    this.listenTo(REPORT_DETAILS, (data) => this.fillComposer(routeData(data)));
    return this;
  }

  override translate(): void {
    translate(this.el, 'textareaa');
  }

  override discard(): void {
    this.stopFollowing();
    super.discard();
  }

  /**
   * Reads the chosen subcategory or category and its supercategory, then draws the composer,
   * empty; a report about it that waits for the connection is shown instead, and said to wait.
   */
  fillComposer(route: RouteData): void {
    this.data = { ...route };
    this.file = null;
    const request = ++this.request;
    const utils = getUtilsService();
    utils.showSpinner(this);
    this.live(this.readChosen()).then(
      (chosen) => {
        if (request !== this.request) return;
        this.prefijo = chosen.prefijo;
        fill(this.el, templateInsertDetails(chosen.heading, chosen.label, knownBackendSettings()?.termsUrl ?? DEFAULT_TERMS_URL));
        const area = this.textArea();
        const key = this.draftKey();
        const waiting = openingSend(key);
        this.draftId = waiting?.draftId ?? null;
        if (area) area.value = waiting?.text ?? '';
        showTextCount(area, this.el.querySelector('.text-counter'));
        this.translate();
        utils.hideSpinner();
        this.stopFollowing();
        this.stopFollowing = followReportSend(this, key, 'civic', (shown) => this.queuedNote(shown));
        this.queuedNote(waiting?.queued === true);
      },
      (error: unknown) => {
        console.debug('the chosen category could not be read', error);
        if (request !== this.request) return;
        fill(this.el, templateLoadFailed());
        this.translate();
        utils.hideSpinner();
      },
    );
  }

  /**
   * Sends the report once the terms are accepted and a description is written; the code's
   * label is the supercategory's `prefijo`.
   */
  save(): void {
    if (this.sending) return;
    if (!termsAccepted()) {
      void fadeIn(this.termsDialog(), TERMS_FADE_MS);
      return;
    }
    const text = this.textArea()?.value ?? '';
    if (text === '') {
      void showAlert(message('Descriptionmsg'));
      return;
    }
    this.sending = true;
    const key = this.draftKey();
    const draftId = (this.draftId ??= newDraftId());
    this.data.description = text;
    const { lat, lng, category, supercategory, subcategory } = this.data;
    const target = { lat, lng, category, supercategory, ...(subcategory ? { subcategory } : {}), prefijo: this.prefijo };
    void sendReport(this, { kind: 'civic', key, draftId, text, target }, () => this.file).then((stored) => {
      if (!stored) this.sending = false;
    });
  }

  /** "Descartar": the waiting report is not sent, and its text is dropped. */
  discardSend(): void {
    discard(this.draftKey());
    this.draftId = null;
    const area = this.textArea();
    if (area) area.value = '';
    showTextCount(area, this.el.querySelector('.text-counter'));
    this.queuedNote(false);
  }

  /** The note that the report waits for the connection, and its "Descartar". */
  private queuedNote(shown: boolean): void {
    showQueuedNote(this.el, shown);
  }

  /** The terms dialog fades out after a ticked "ACEPTAR": taps on it meanwhile do nothing. */
  private termsClosing = false;

  /**
   * Keeps the terms answer ("true" only when ticked) and tries to send again at once: ticked, the
   * dialog fades out while sending goes on; unticked, it stays, as `save` would show it again.
   */
  Acceptterms(): void {
    if (this.termsClosing) return;
    const accepted = this.el.querySelector<HTMLInputElement>('.checkboxtermns')?.checked === true;
    acceptedOnThisPage = accepted;
    try {
      setTermsAccepted(accepted);
    } catch (error) {
      console.debug('the terms answer could not be kept on the device', error);
    }
    if (accepted) {
      this.termsClosing = true;
      void fadeOut(this.termsDialog()).then(() => (this.termsClosing = false));
    }
    this.save();
  }

  openTerms(event: Event, link: HTMLElement): void {
    event.preventDefault();
    openInAppBrowser(link.getAttribute('href') ?? DEFAULT_TERMS_URL);
  }

  pickFile(): void {
    openFilePicker(this.el);
  }

  uploadImage(_event: Event, input: HTMLElement): void {
    const key = this.draftKey();
    uploadImage(input as HTMLInputElement, this.el.querySelector('.upload'), (file) => {
      this.file = file;
      attachToQueued(key, file);
    });
  }

  /** The text of a waiting report follows what is typed; emptying the text gives it up. */
  keepDraft(_event: Event, area: HTMLElement): void {
    const text = (area as HTMLTextAreaElement).value;
    typed(this.draftKey(), text);
    if (text === '') {
      this.draftId = null;
      this.queuedNote(false);
    }
    showTextCount(area as HTMLTextAreaElement, this.el.querySelector('.text-counter'));
  }

  back(): void {
    navigateTo(selectCategoryRoute(this.data.lat, this.data.lng));
  }

  /** The chosen subcategory, or category, and the supercategory it points to. */
  private async readChosen(): Promise<Chosen> {
    const { subcategory, category } = this.data;
    const chosen = subcategory ? 'subcategory' : 'category';
    const rules = { equals: [{ key: 'objectId', val: subcategory ?? category }] };
    const service = subcategory ? getReportSubCategoryService() : getReportCategoryService();
    const model = (await service.fetch({ all: true, cache: true, rules })).first();
    if (!model) throw new Error(`${chosen} ${subcategory ?? category} was not found`);
    if (subcategory) this.data.subcategoryModel = model.backendObject;
    else this.data.categoryModel = model.backendObject;
    const pointer = model.backendObject.get('superCat') as BackendObject | undefined;
    if (!pointer) throw new Error(`${chosen} ${model.id} has no supercategory`);
    // The records say where they belong; a route typed by hand may not.
    this.data.supercategory = pointer.id ?? this.data.supercategory;
    if (subcategory) this.data.category = (model.backendObject.get('parentCategory') as BackendObject | undefined)?.id ?? category;
    const superCat = await pointer.fetch();
    const heading = text(model.attributes.name);
    return { heading, label: reportLabel(heading, text(superCat.get('name')), chosen), prefijo: text(superCat.get('prefijo')) };
  }

  private draftKey(): string {
    return `report:${this.data.category}:${this.data.subcategory ?? ''}`;
  }

  private textArea(): HTMLTextAreaElement | null {
    return this.el.querySelector<HTMLTextAreaElement>('#textareaa');
  }

  private termsDialog(): HTMLElement {
    return this.el.querySelector<HTMLElement>('#modaltermsandcon') ?? document.createElement('dialog');
  }
}

/** Whether the terms were accepted: on this device, or on this page when the device would not keep it. */
function termsAccepted(): boolean {
  try {
    return isTermsAccepted() || acceptedOnThisPage;
  } catch {
    return acceptedOnThisPage;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function routeData(data: unknown): RouteData {
  const pairs = (data ?? {}) as Record<string, unknown>;
  const route: RouteData = { lat: text(pairs.lat), lng: text(pairs.lng), category: text(pairs.category), supercategory: text(pairs.supercategory) };
  if (typeof pairs.subcategory === 'string' && pairs.subcategory !== '') route.subcategory = pairs.subcategory;
  return route;
}
