import { uploadNotice, type AttachmentUpload } from '../parts/attachmentUpload';
import { shownFileName } from './reportValues';
import { fileEntry, keptFileEntry } from './ReportView.template';

export interface FileModelLike {
  attributes: { file?: { name?: string; url?: string } | null };
}

/** A file of the question as its list shows it. */
export interface ShownFile {
  name: string;
  url: string;
}

/** The files of the question's file records, by the names the attendee gave them. */
export function shownFiles(records: readonly FileModelLike[]): ShownFile[] {
  return records.flatMap((record) => {
    const file = record.attributes.file;
    return file ? [{ name: shownFileName(file.name ?? ''), url: file.url ?? '' }] : [];
  });
}

/** Adds `files` to the question's file list under `root`. */
export function appendFiles(root: ParentNode, files: readonly ShownFile[]): void {
  const list = root.querySelector('.file-list');
  for (const file of files) list?.append(fileEntry(file.name, file.url));
}

/**
 * The attachments the question has not got, listed under its files: failed in this page, or
 * kept by the device from an earlier one (after a reload on the confirmation screen, say), each
 * with "Reintentar" and "Descartar". One that goes up joins the files; one discarded goes.
 */
export class KeptUploads {
  /** Stops following the uploads listed. */
  private stopListing: (() => void)[] = [];

  /** `translate` puts the page's language on what is drawn. */
  constructor(
    private readonly root: HTMLElement,
    private readonly translate: () => void,
  ) {}

  /** Lists `uploads` in place of those listed before, if the question's list is on display. */
  show(uploads: readonly AttachmentUpload[]): void {
    const list = this.root.querySelector('.kept-files');
    if (!list) return;
    this.stop();
    for (const upload of uploads) {
      const entry = document.createElement('li');
      entry.className = 'kept-file';
      const draw = () => {
        if (upload.state === 'done') {
          entry.remove();
          if (upload.stored) this.root.querySelector('.file-list')?.append(fileEntry(shownFileName(upload.stored.name), upload.stored.url));
        } else if (upload.state === 'discarded') entry.remove();
        else entry.replaceChildren(keptFileEntry(upload.file.name, upload.state === 'sending', uploadNotice(upload, 'KeptAttachFailed')));
        list.toggleAttribute('hidden', list.children.length === 0);
        this.translate();
      };
      list.append(entry);
      this.stopListing.push(upload.onChange(draw));
      draw();
    }
  }

  /** Stops following the uploads listed. */
  stop(): void {
    for (const stop of this.stopListing.splice(0)) stop();
  }
}
