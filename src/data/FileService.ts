import type { Attachment } from './Attachment';
import { getBackendSettings, knownBackendSettings, loadBackend, type BackendFile } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService } from './BackendService';
import { newDraftId, submitByDraft } from './drafts';
import { storableFileName } from '../rules/fileNameRule';
import { ReportFileModel } from './ReportFileModel';

/** Reads `ReportFile` records and uploads files against a report. */
export class FileService extends BackendService<ReportFileModel, BackendCollection<ReportFileModel>> {
  /** Per attachment and report: the draft id of its upload and file record, when the caller gave none. */
  private readonly drafts = new WeakMap<Attachment, Map<string, string>>();
  /** Per draft id: its upload, once stored. */
  private readonly uploads = new Map<string, BackendFile>();

  constructor() {
    super({ className: 'ReportFile', model: ReportFileModel, collection: BackendCollection });
  }

  /**
   * The largest attachment the backend takes, in bytes, from its upload limit; null when the
   * limit is not known (the upload then tells).
   */
  async attachmentLimit(): Promise<number | null> {
    const settings = knownBackendSettings() ?? (await getBackendSettings().catch(() => null));
    return settings?.maxUploadSize ? largestAttachment(settings.maxUploadSize) : null;
  }

  /**
   * Uploads the attachment under its picked name (shortened if the backend could not keep it),
   * then creates the file record of the report `reportId`; resolves with that record. The third
   * argument is unused. Both go under one draft id: `draftId` when given (an attachment kept on
   * the device keeps its own), else one made for this attachment and report. However often it is
   * called for the same draft, the backend stores one file and one record: a repeated upload is
   * answered with the file stored the first time, and bytes already stored in this page are not
   * sent again.
   */
  async createSimpleFile(attachment: Attachment, reportId: string, _none?: unknown, draftId?: string): Promise<ReportFileModel> {
    const Parse = await loadBackend();
    const draft = draftId ?? this.draftOf(attachment, reportId);
    let file = this.uploads.get(draft);
    if (!file) {
      // The SDK puts the name into the upload path unencoded, so "#" or "?" would cut it short.
      // It takes a Uint8Array as it takes a byte list (its types name only number[]); with no
      // content type of ours, the backend derives it from the name. The draft goes in the
      // file's metadata, where the backend finds the upload's earlier attempts by it.
      const upload = new Parse.File(encodeURIComponent(storableFileName(attachment.name)), attachment.bytes as unknown as number[], undefined, { draftId: draft });
      await upload.save();
      this.uploads.set(draft, (file = upload));
    }
    const saved = await submitByDraft(Parse, 'submitFile', { draftId: draft, report: reportId, file });
    this.uploads.delete(draft);
    return new ReportFileModel(
      Parse.Object.fromJSON({
        className: this.className,
        objectId: saved.objectId,
        createdAt: saved.createdAt.toISOString(),
        report: { __type: 'Pointer', className: 'Report', objectId: reportId },
        file: file.toJSON(),
      }),
    );
  }

  private draftOf(attachment: Attachment, reportId: string): string {
    let perReport = this.drafts.get(attachment);
    if (!perReport) this.drafts.set(attachment, (perReport = new Map()));
    let draft = perReport.get(reportId);
    if (!draft) perReport.set(reportId, (draft = newDraftId()));
    return draft;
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
