import { after } from './timer';

/** How long the address of a handed-over download stays valid: the browser reads it at once. */
const RELEASE_AFTER_MS = 60_000;

/** Hands `blob` to the browser as a download named `name`, as a link with `download` would. */
export function saveDownload(name: string, blob: Blob): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  after(RELEASE_AFTER_MS, () => URL.revokeObjectURL(address));
}
