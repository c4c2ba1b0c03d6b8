import type { Attachment } from './Attachment';
import { loadBackend } from './backend';
import { BackendCollection } from './BackendCollection';
import { BackendService, pointerObject } from './BackendService';
import { storableFileName } from './fileNameRule';
import { ReportFileModel } from './ReportFileModel';

/** Reads `ReportFile` records and uploads files against a report. */
export class FileService extends BackendService<ReportFileModel, BackendCollection<ReportFileModel>> {
  constructor() {
    super({ className: 'ReportFile', model: ReportFileModel, collection: BackendCollection });
  }

  /**
   * Uploads the attachment under its picked name (shortened if the backend could not keep it), then creates the file record of the
   * report `reportId`; resolves with that record. The third argument is unused.
   */
  async createSimpleFile(attachment: Attachment, reportId: string, _none?: unknown): Promise<ReportFileModel> {
    const Parse = await loadBackend();
    // The SDK puts the name into the upload path unencoded, so "#" or "?" would cut it short.
    // It takes a Uint8Array as it takes a byte list (its types name only number[]); with no
    // content type of ours, the backend derives it from the name.
    const file = new Parse.File(encodeURIComponent(storableFileName(attachment.name)), attachment.bytes as unknown as number[]);
    await file.save();
    const record = new Parse.Object(this.className);
    record.set('report', pointerObject(Parse, 'Report', reportId));
    record.set('file', file);
    await record.save();
    return new ReportFileModel(record);
  }
}

let instance: FileService | null = null;

/** The app's one file service, created on first use. */
export function getFileService(): FileService {
  instance ??= new FileService();
  return instance;
}
