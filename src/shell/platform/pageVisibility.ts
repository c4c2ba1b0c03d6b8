/** Whether the page is hidden (a tab in the background, a phone's screen off). */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

/** Calls `shown` each time the page becomes visible again; the returned function stops. */
export function onPageShown(shown: () => void): () => void {
  const listener = () => {
    if (!document.hidden) shown();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
