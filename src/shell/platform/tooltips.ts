/** How long a finger rests on a control before its tooltip shows. */
const LONG_PRESS_MS = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
const SHOWN_AFTER_MS = 1500;

/**
 * Switches on the tooltips of `area`: every element with `data-tip` shows its text on hover and
 * keyboard focus (styles) and after a long press (the `tip-shown` mark). Drawing `area` anew
 * keeps them working: the listeners sit on `area` itself, once.
 */
export function setupTooltips(area: HTMLElement): void {
  if (area.dataset.tooltips === 'on') return;
  area.dataset.tooltips = 'on';
  let pressing: ReturnType<typeof setTimeout> | undefined;
  area.addEventListener('touchstart', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tip]') : null;
    if (!control) return;
    pressing = setTimeout(() => {
      control.classList.add('tip-shown');
      setTimeout(() => control.classList.remove('tip-shown'), SHOWN_AFTER_MS + LONG_PRESS_MS);
    }, LONG_PRESS_MS);
  }, { passive: true });
  for (const end of ['touchend', 'touchmove', 'touchcancel']) area.addEventListener(end, () => clearTimeout(pressing), { passive: true });
}
