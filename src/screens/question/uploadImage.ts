import { readFileBytes } from '../../shell/platform/fileReader';

/** A picked file held in memory until it is uploaded: its name and bytes, no content type of ours. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The attach handler of the composers: takes the first picked file, shows its name on the
 * attach label at once, and hands over the file once it has been read whole. A pick without
 * a file, or a file that cannot be read, leaves the earlier attachment as it was.
 */
export function uploadImage(input: HTMLInputElement, label: Element | null, attach: (file: PickedFile) => void): void {
  const picked = input.files?.[0];
  if (!picked) return;
  if (label) label.textContent = picked.name;
  readFileBytes(picked).then(
    (bytes) => attach({ name: picked.name, bytes }),
    () => undefined,
  );
}
