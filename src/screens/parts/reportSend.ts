import { eventHub } from '../../shell/EventHub';
import { CONFIRM_REPORT_SET_STATE } from '../../shell/events';
import { message } from '../../shell/localisation';
import { navigateTo } from '../../shell/navigation';
import { showAlert } from '../../shell/platform/alerts';
import { after } from '../../shell/platform/timer';
import type { View } from '../../shell/View';
import { appendCode } from '../../data/deviceStore';
import type { ReportModel } from '../../data/ReportModel';
import { getReportService } from '../../data/ReportService';
import type { ReportSubmission } from '../../data/ReportSubmission';
import { getUtilsService } from '../../data/UtilsService';
import { AttachmentUpload } from './attachmentUpload';
import type { PickedFile } from './uploadImage';

/** What a composer tells the confirmation screen once its report is stored. */
export interface ConfirmationState {
  /** Whether the device kept the code in its list; when not, the attendee is asked to note it. */
  codeKept: boolean;
  /** The upload of the report's attachment, when it has one. */
  upload: AttachmentUpload | null;
}

/** One send of a composer: what to store, the code's label, and the attachment. */
export interface ReportSend {
  /** What `createReport` is given, under the draft's id; may read the backend first. */
  submission: () => Promise<ReportSubmission>;
  /** The label of the code entry kept on the device. */
  label: (saved: ReportModel) => string;
  /** The attachment, taken when the code has been kept. */
  file: () => PickedFile | null;
}

/**
 * Sends a report as both composers do: the busy indicator, `createReport`, the confirmation
 * screen; 10 ms later the code goes into that screen, onto the device and the attachment up.
 * Resolves true once stored. A failure (an error, no answer in time, a refusal) hides the
 * indicator, tells the attendee and resolves false; the composer keeps text, file and draft id,
 * so that sending again stores the report once. A composer left meanwhile is told nothing.
 */
export function sendReport(owner: View, send: ReportSend): Promise<boolean> {
  const utils = getUtilsService();
  utils.showSpinner(owner);
  return send
    .submission()
    .then((submission) =>
      getReportService().createReport(submission, () => {
        // An attendee who left the composer meanwhile finds the report in "Mis Preguntas";
        // the indicator went with the composer.
        if (owner.isReplaced) return;
        utils.hideSpinner();
        navigateTo('confirmreport');
      }),
    )
    .then(
      (saved) => {
        after(10, () => finishReport(saved.id, send.label(saved), send.file()));
        return true;
      },
      (error: unknown) => {
        console.debug('report could not be sent', error);
        if (!owner.isReplaced) {
          utils.hideSpinner();
          void showAlert(message('SendFailed'));
        }
        return false;
      },
    );
}

/**
 * The steps after the confirmation screen is shown: the code on it, on the device, then the
 * file. The confirmation screen hears whether the code was kept and follows the upload.
 */
function finishReport(code: string, label: string, file: PickedFile | null): void {
  const display = document.querySelector('.confirm-report .code');
  if (display) display.textContent = code;
  const codeKept = appendCode(code, label);
  const upload = file ? new AttachmentUpload(file, code) : null;
  void upload?.send();
  const state: ConfirmationState = { codeKept, upload };
  eventHub.publish(CONFIRM_REPORT_SET_STATE, state);
}
