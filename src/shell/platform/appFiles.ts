/**
 * Whether the app's files on the server are still the ones this page runs. A build names its
 * entry modules by their content's hash, and the page lists them; a page fetched now that
 * lists others means a new version was put in place, whose server no longer holds the old
 * screens' code. Under the service worker the fetch is answered from its cache, as the screens'
 * code is, so both stay of one version.
 */

const ENTRY = 'script[type="module"][src]';

function entriesOf(root: ParentNode, base: string): string {
  return Array.from(root.querySelectorAll(ENTRY), (script) => new URL(script.getAttribute('src')!, base).href)
    .sort()
    .join(' ');
}

/** True when the page on the server names other entry modules than this one; false when unsure. */
export async function appFilesChanged(): Promise<boolean> {
  const running = entriesOf(document, document.baseURI);
  if (!running) return false;
  const address = window.location.href.split('#')[0]!;
  try {
    const answer = await fetch(address, { cache: 'no-cache', credentials: 'same-origin' });
    if (!answer.ok) return false;
    const page = new DOMParser().parseFromString(await answer.text(), 'text/html');
    const served = entriesOf(page, answer.url || address);
    return served !== '' && served !== running;
  } catch {
    // No answer (offline): nothing says the files changed, so the screen is simply tried again.
    return false;
  }
}

/** Starts the app again at the same address, with the files the server holds now. */
export function reloadApp(): void {
  window.location.reload();
}
