/**
 * The Fullscreen API: the whole page on the whole screen, as a projector wants it. A browser
 * that refuses (no user gesture, or no such interface) leaves the page as it is.
 */
export function enterFullscreen(): void {
  const page = document.documentElement;
  if (document.fullscreenElement || typeof page.requestFullscreen !== 'function') return;
  page.requestFullscreen().catch((error: unknown) => console.debug('full screen was refused', error));
}
