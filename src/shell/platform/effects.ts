import { closeModal, openModal } from './modal';

/** Fades and slides. Each resolves when it has ended; without animation support it ends at once. */
const DEFAULT_MS = 400;

function animate(el: HTMLElement, frames: Keyframe[], ms: number): Promise<void> {
  if (typeof el.animate !== 'function' || ms <= 0) return Promise.resolve();
  const animation = el.animate(frames, { duration: ms, easing: 'ease' });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/** Shows an element at once; a `<dialog>` is opened as a modal one. */
export function show(el: HTMLElement): void {
  el.classList.remove('hidden');
  el.hidden = false;
  if (el instanceof HTMLDialogElement) openModal(el);
}

/** Hides an element at once; a `<dialog>` is closed, and focus returns to its opener. */
export function hide(el: HTMLElement): void {
  el.hidden = true;
  if (el instanceof HTMLDialogElement) closeModal(el);
}

export async function fadeIn(el: HTMLElement, ms = DEFAULT_MS): Promise<void> {
  show(el);
  await animate(el, [{ opacity: 0 }, { opacity: 1 }], ms);
}

/** Fades an element out; a fade already under way on it simply completes. */
export async function fadeOut(el: HTMLElement, ms = DEFAULT_MS): Promise<void> {
  if (el.hidden || (el instanceof HTMLDialogElement && !el.open)) return hide(el);
  await animate(el, [{ opacity: 1 }, { opacity: 0 }], ms);
  hide(el);
}

export async function slideDown(el: HTMLElement, ms = DEFAULT_MS): Promise<void> {
  show(el);
  const height = el.scrollHeight;
  await animate(el, [{ height: '0px', overflow: 'hidden' }, { height: `${height}px`, overflow: 'hidden' }], ms);
}

export async function slideUp(el: HTMLElement, ms = DEFAULT_MS): Promise<void> {
  const height = el.scrollHeight;
  await animate(el, [{ height: `${height}px`, overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }], ms);
  hide(el);
}
