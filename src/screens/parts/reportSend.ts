import { eventHub } from '../../shell/EventHub';
import { CODES_KEPT, CONFIRM_REPORT_SET_STATE } from '../../shell/events';
import { message } from '../../shell/localisation';
import { navigateTo } from '../../shell/navigation';
import { showAlert } from '../../shell/platform/alerts';
import { after } from '../../shell/platform/timer';
import type { View } from '../../shell/View';
import { appendCode, parseCodes, readCodes } from '../../data/deviceStore';
import type { ReportModel } from '../../data/ReportModel';
import { getReportService } from '../../data/ReportService';
import { getReportSuperCategoryService } from '../../data/ReportSuperCategoryService';
import type { ReportSubmission } from '../../data/ReportSubmission';
import { markRefused } from '../../data/unanswered';
import { getUtilsService } from '../../data/UtilsService';
import type { AttachmentUpload } from './attachmentUpload';
import { follow, registerSender, sendNow, type Send, type SendOutcome } from './sendQueue';
import type { PickedFile } from './uploadImage';

/** What a composer tells the confirmation screen once its report is stored. */
export interface ConfirmationState {
  /** Whether the device kept the code in its list; when not, the attendee is asked to note it. */
  codeKept: boolean;
  /** The upload of the report's attachment, when it has one. */
  upload: AttachmentUpload | null;
}

/** A stored report and the label of its code on the device. */
interface StoredReport {
  saved: ReportModel;
  label: string;
}

/** The texts of a report send's outcomes, by kind: a question to a speaker, a civic report. */
const TEXTS = {
  question: { failed: 'SendFailed', queued: 'SendQueued', sent: 'QueuedQuestionSent' },
  civic: { failed: 'ReportSendFailed', queued: 'ReportSendQueued', sent: 'QueuedReportSent' },
} as const;

/**
 * A question to the speaker `target.speaker`, or a civic report about `target.category` (maybe
 * `target.subcategory`) of `target.supercategory` at `target.lat`/`target.lng`, whose code is
 * labelled `target.prefijo`.
 */
export type ReportSend = Send & { kind: keyof typeof TEXTS };

/** Stores a report send: the speaker is read again (it must still be there), then the report created. */
async function storeReport(send: Send): Promise<StoredReport> {
  const { target } = send;
  let submission: ReportSubmission;
  if (send.kind === 'question') {
    const rules = { equals: [{ key: 'objectId', val: target.speaker ?? '' }] };
    const speaker = (await getReportSuperCategoryService().fetch({ all: true, cache: false, rules })).models[0];
    if (!speaker) throw markRefused(new Error(`speaker ${target.speaker} is not on the backend`));
    submission = { categoryModel: speaker.backendObject, description: send.text, draftId: send.draftId };
  } else {
    const { lat = '', lng = '', category = '', supercategory = '', subcategory } = target;
    submission = { lat, lng, category, supercategory, ...(subcategory ? { subcategory } : {}), description: send.text, draftId: send.draftId };
  }
  const saved = await getReportService().createReport(submission, () => undefined);
  const label = send.kind === 'question' ? speakerName(saved.attributes.conferencista) : (target.prefijo ?? '');
  return { saved, label };
}

for (const kind of ['question', 'civic'] as const) {
  registerSender(kind, {
    store: storeReport,
    reportOf: (result) => (result as StoredReport).saved.id,
    uploadsLater: true,
    unfollowed(outcome) {
      if (outcome.state === 'stored') {
        // Sent by itself while the attendee was elsewhere: the code goes into "Mis Preguntas",
        // then its file goes up.
        const { saved, label } = outcome.result as StoredReport;
        const kept = keepCode(saved.id, label);
        if (kept) eventHub.publish(CODES_KEPT, saved.id);
        for (const upload of outcome.uploads) void upload.send();
        void showAlert(message(TEXTS[kind].sent).replace('{code}', saved.id) + (kept ? '' : ` ${message('CodeNotKept')}`));
      } else if (outcome.state === 'failed' && outcome.wasQueued) {
        void showAlert(message(TEXTS[kind].failed));
      }
    },
  });
}

/**
 * Sends a report as both composers do: the busy indicator, the report stored once per draft
 * id, the confirmation screen; 10 ms later the code goes into that screen and onto the device,
 * and the attachment up. Resolves true once stored. A send that gets no answer (no connection,
 * none in time) is queued: the composer says so and the app sends it by itself, to the
 * confirmation screen if the composer is still open then. Any other failure (a refusal, a
 * failing server) hides the indicator, tells the attendee and resolves false; the composer
 * keeps text, file and draft id, so that sending again stores the report once. A composer
 * left meanwhile is told nothing. While it follows its key, the composer hears the outcomes of
 * the queued send through `followReportSend`.
 */
export function sendReport(owner: View, send: ReportSend, file: () => PickedFile | null): Promise<boolean> {
  const offline = navigator.onLine === false;
  if (!offline) getUtilsService().showSpinner(owner);
  return sendNow(send, { tapped: true, file }).then((outcome) => outcome.state === 'stored');
}

/**
 * The composer `owner`'s part in the outcomes of the report send `key`, while it shows that
 * key: the confirmation once stored, the alert on a failure (and on the first attempt without an
 * answer, unless the device says it is offline), and `queued(shown)` for its note.
 */
export function followReportSend(owner: View, key: string, kind: keyof typeof TEXTS, queued: (shown: boolean) => void): () => void {
  const utils = getUtilsService();
  return follow(key, (outcome: SendOutcome) => {
    if (owner.isReplaced) return false;
    utils.hideSpinner();
    if (outcome.state === 'stored') {
      queued(false);
      const { saved, label } = outcome.result as StoredReport;
      navigateTo('confirmreport');
      after(10, () => finishReport(saved.id, label, outcome.uploads));
    } else if (outcome.state === 'queued') {
      queued(true);
      if (outcome.tapped && !outcome.offline) void showAlert(message(TEXTS[kind].queued));
    } else {
      queued(false);
      void showAlert(message(TEXTS[kind].failed));
    }
    return true;
  });
}

/**
 * The steps after the confirmation screen is shown: the code on it, on the device, then the
 * file's upload is started. The confirmation screen hears whether the code was kept and follows
 * the upload. The address stays `confirmreport`: only a submission writes a code on that screen.
 */
function finishReport(code: string, label: string, uploads: readonly AttachmentUpload[]): void {
  const display = document.querySelector('.confirm-report .code');
  if (display) display.textContent = code;
  const codeKept = keepCode(code, label);
  for (const upload of uploads) void upload.send();
  const state: ConfirmationState = { codeKept, upload: uploads[0] ?? null };
  eventHub.publish(CONFIRM_REPORT_SET_STATE, state);
}

/** Adds the code to the device's list unless it is there already (another page of the app sent it too). */
function keepCode(code: string, label: string): boolean {
  try {
    if (parseCodes(readCodes()).some((entry) => entry.objectId === code)) return true;
  } catch (error) {
    console.debug('the code list could not be read', error);
  }
  return appendCode(code, label);
}

function speakerName(speaker: unknown): string {
  const name = (speaker as { attributes?: { name?: unknown } } | undefined)?.attributes?.name;
  return typeof name === 'string' ? name : '';
}
