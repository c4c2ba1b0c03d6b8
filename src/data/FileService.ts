import type { Attachment } from './Attachment';
import { getBackendSettings, knownBackendSettings, loadBackend, type BackendFile } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService } from './BackendService';
import { newDraftId, submitByDraft } from './drafts';
import { storableFileName } from './fileNameRule';
import { ReportFileModel } from './ReportFileModel';

/** Reads `ReportFile` records and uploads files against a report. */
export class FileService extends BackendService<ReportFileModel, BackendCollection<ReportFileModel>> {
  /** Per attachment and report: the draft id of its file record, and its upload once stored. */
  private readonly sent = new WeakMap<Attachment, Map<string, { draftId: string; file: BackendFile | null }>>();

  constructor() {
    super({ className: 'ReportFile', model: ReportFileModel, collection: BackendCollection });
  }

  /**
   * Uploads the attachment under its picked name (shortened if the backend could not keep it), then creates the file record of the
   * report `reportId`; resolves with that record. The third argument is unused. Called again for
   * the same attachment and report after a failure, it does not upload bytes that were already
   * stored, and it never makes a second file record.
   */
  /**
   * The largest attachment the backend takes, in bytes, from its upload limit; null when the
   * limit is not known (the upload then tells).
   */
  async attachmentLimit(): Promise<number | null> {
    const settings = knownBackendSettings() ?? (await getBackendSettings().catch(() => null));
    return settings?.maxUploadSize ? largestAttachment(settings.maxUploadSize) : null;
  }

  async createSimpleFile(attachment: Attachment, reportId: string, _none?: unknown): Promise<ReportFileModel> {
    const Parse = await loadBackend();
    let perReport = this.sent.get(attachment);
    if (!perReport) this.sent.set(attachment, (perReport = new Map()));
    let draft = perReport.get(reportId);
    if (!draft) perReport.set(reportId, (draft = { draftId: newDraftId(), file: null }));
    if (!draft.file) {
      // The SDK puts the name into the upload path unencoded, so "#" or "?" would cut it short.
      // It takes a Uint8Array as it takes a byte list (its types name only number[]); with no
      // content type of ours, the backend derives it from the name.
      const file = new Parse.File(encodeURIComponent(storableFileName(attachment.name)), attachment.bytes as unknown as number[]);
      await file.save();
      draft.file = file;
    }
    const saved = await submitByDraft(Parse, 'submitFile', { draftId: draft.draftId, report: reportId, file: draft.file });
    return new ReportFileModel(
      Parse.Object.fromJSON({
        className: this.className,
        objectId: saved.objectId,
        createdAt: saved.createdAt.toISOString(),
        report: { __type: 'Pointer', className: 'Report', objectId: reportId },
        file: draft.file.toJSON(),
      }),
    );
  }
}

/** What the JSON around an upload's bytes takes: the app id, client version, installation and request ids. */
const UPLOAD_ENVELOPE_BYTES = 1024;

/**
 * The largest attachment the backend takes when its upload limit is `maxUploadSize` bytes. The
 * SDK sends a file's bytes as base64 in a JSON body (four characters for every three bytes),
 * and the limit holds for that body.
 */
export function largestAttachment(maxUploadSize: number): number {
  return Math.max(0, Math.floor((maxUploadSize - UPLOAD_ENVELOPE_BYTES) / 4) * 3);
}

let instance: FileService | null = null;

/** The app's one file service, created on first use. */
export function getFileService(): FileService {
  instance ??= new FileService();
  return instance;
}
