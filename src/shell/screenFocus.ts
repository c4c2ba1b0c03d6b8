/** The app's name, after the screen's own in the document title. */
export const APP_NAME = 'CII 2027';

const HEADING = 'h1, [role="heading"][aria-level="1"]';

/**
 * The text that names a screen: its `data-title` (or that of the display area it holds, as a
 * screen loaded on demand does), else its first level-1 heading's text.
 */
export function screenName(area: HTMLElement): string {
  const given = area.dataset.title || area.querySelector<HTMLElement>(':scope > [data-title]')?.dataset.title;
  if (given) return given;
  const heading = area.querySelector<HTMLElement>(HEADING);
  const text = (heading?.innerText ?? heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text || (heading?.querySelector('img')?.getAttribute('alt') ?? '');
}

/**
 * After a screen change: names the screen in the document title and moves the keyboard and
 * screen-reader focus to its heading. A screen that draws its heading later (after a backend
 * answer, or when it redraws itself) gets the focus then, as long as focus has not been placed
 * anywhere else meanwhile. The returned function stops following the screen.
 */
export function focusScreen(area: HTMLElement): () => void {
  const settle = () => {
    const name = screenName(area);
    document.title = name ? `${name} · ${APP_NAME}` : APP_NAME;
    const active = document.activeElement;
    const focusIsLost = !active || active === document.body || active === area || !active.isConnected;
    if (!focusIsLost) return;
    const heading = area.querySelector<HTMLElement>(HEADING);
    const target = heading ?? area;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  };
  settle();
  if (typeof MutationObserver !== 'function') return () => undefined;
  const observer = new MutationObserver(settle);
  observer.observe(area, { childList: true, subtree: true });
  return () => observer.disconnect();
}
