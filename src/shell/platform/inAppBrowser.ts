/**
 * Opens an address in a new window that has no access to the app (`noopener`).
 * Only http and https addresses are opened; anything else is refused and reported as false.
 */
export function openInAppBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, window.location.href);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
