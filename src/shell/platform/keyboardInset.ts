/**
 * While a text area inside `area` has focus and the phone's keyboard takes part of the screen
 * (the visual viewport shrinks), scrolls the page so that the control `selector` (the composer's
 * "Enviar") stays visible above the keyboard. The returned function stops it.
 */
export function keepAboveKeyboard(area: HTMLElement, selector: string): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  const follow = () => {
    const active = document.activeElement;
    const control = area.querySelector(selector);
    if (!(active instanceof HTMLTextAreaElement) || !area.contains(active) || !control) return;
    const hiddenBy = control.getBoundingClientRect().bottom - (viewport.offsetTop + viewport.height) + 8;
    if (hiddenBy > 0) window.scrollBy(0, hiddenBy);
  };
  viewport.addEventListener('resize', follow);
  return () => viewport.removeEventListener('resize', follow);
}
