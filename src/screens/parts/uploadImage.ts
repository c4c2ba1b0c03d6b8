import { getFileService } from '../../data/FileService';
import { message } from '../../shell/localisation';
import { showAlert } from '../../shell/platform/alerts';
import { readFileBytes } from '../../shell/platform/fileReader';

/** A picked file held in memory until it is uploaded: its name and bytes, no content type of ours. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The attach handler of the composers: takes the first picked file, shows its name on the
 * attach label at once, and hands over the file once it has been read whole. A pick without
 * a file, or a file that cannot be read, leaves the earlier attachment as it was. A file larger
 * than the backend takes is refused at once with an alert, and the earlier attachment stays.
 * The label is `aria-busy` while the file is being read.
 */
export function uploadImage(input: HTMLInputElement, label: Element | null, attach: (file: PickedFile) => void): void {
  const picked = input.files?.[0];
  if (!picked) return;
  void getFileService()
    .attachmentLimit()
    .then((limit) => {
      if (limit !== null && picked.size > limit) {
        // Cleared, so that picking the same file again is a pick again.
        input.value = '';
        void showAlert(message('FileTooLarge').replace('{size}', sizeText(limit)));
        return;
      }
      if (label) {
        label.textContent = picked.name;
        label.setAttribute('aria-busy', 'true');
      }
      const read = () => label?.setAttribute('aria-busy', 'false');
      readFileBytes(picked).then(
        (bytes) => {
          attach({ name: picked.name, bytes });
          read();
        },
        read,
      );
    });
}

/** A size as the attendee reads it: "15 MB", "7,5 MB", "732 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${(Math.floor(mb * 10) / 10).toLocaleString('es', { maximumFractionDigits: 1 })} MB`;
  return `${Math.max(1, Math.floor(bytes / 1024)).toLocaleString('es')} KB`;
}
