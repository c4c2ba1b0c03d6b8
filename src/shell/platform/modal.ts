/**
 * Native modal dialogs: `showModal()` makes the page behind inert and closes it on Escape; the
 * focus goes to the dialog's heading (the element that names it), else to the dialog itself, so
 * that a screen reader reads where it is and no text field is entered (nor a phone's keyboard
 * raised) before the user chooses to. On closing, focus goes back to the control that opened
 * it, or, when that control is gone or hidden, to the one that opened an earlier dialog.
 */
const openers: HTMLElement[] = [];
const MAX_OPENERS = 8;

function usable(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[hidden], [inert]')) return false;
  const dialog = element.closest('dialog');
  if (dialog && !dialog.open) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** Shows `dialog` as a modal one; nothing happens when it is open already. */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.hidden = false;
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  if (opener) {
    openers.push(opener);
    if (openers.length > MAX_OPENERS) openers.shift();
  }
  if (!dialog.dataset.modal) {
    dialog.dataset.modal = 'yes';
    dialog.addEventListener('close', () => returnFocus(dialog));
  }
  // Marked before it opens, so that opening focuses it rather than the first field.
  const start = focusStart(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  if (document.activeElement !== start) start.focus({ preventScroll: true });
}

/** The heading that names `dialog`, else the dialog itself, made focusable and marked to take the focus first. */
function focusStart(dialog: HTMLDialogElement): HTMLElement {
  const named = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
  const target = named && dialog.contains(named) ? named : dialog;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.setAttribute('autofocus', '');
  return target;
}

/** Closes `dialog` if it is open. */
export function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else {
    dialog.removeAttribute('open');
    returnFocus(dialog);
  }
}

function returnFocus(dialog: HTMLDialogElement): void {
  // Focus that moved on to another open dialog stays there.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !dialog.contains(active) && usable(active)) return;
  for (let i = openers.length - 1; i >= 0; i -= 1) {
    const candidate = openers[i]!;
    if (dialog.contains(candidate) || !usable(candidate)) continue;
    candidate.focus({ preventScroll: true });
    openers.splice(i);
    return;
  }
}
