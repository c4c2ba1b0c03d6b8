/**
 * The one app-wide busy indicator. Calls are not counted: one hide hides it.
 * While it is up it covers the screen, and everything else on the page is inert: neither taps
 * nor the keyboard (Enter or Space on a focused control) reach the controls below.
 */
let overlay: HTMLElement | null = null;
/** Who showed the indicator last, so that a screen that goes away can take its indicator along. */
let shownBy: object | null = null;
const madeInert = new Set<Element>();
/** A polite live region that says "Cargando" while the indicator is up. */
let status: HTMLElement | null = null;

function announce(text: string): void {
  if (!status || !status.isConnected) {
    status = document.createElement('div');
    status.className = 'busy-status visually-hidden';
    status.setAttribute('role', 'status');
    document.body.append(status);
  }
  status.textContent = text;
  document.getElementById('content')?.setAttribute('aria-busy', text ? 'true' : 'false');
}

function popoverOpen(el: HTMLElement): boolean {
  try {
    return el.matches(':popover-open');
  } catch {
    return false;
  }
}

function element(): HTMLElement {
  if (!overlay || !overlay.isConnected) {
    overlay = document.createElement('div');
    overlay.className = 'busy-indicator';
    overlay.setAttribute('role', 'progressbar');
    overlay.setAttribute('aria-label', 'Cargando');
    overlay.hidden = true;
    // In the top layer, so that it shows above an open modal pane too.
    overlay.setAttribute('popover', 'manual');
    const wheel = document.createElement('div');
    wheel.className = 'busy-indicator__wheel';
    overlay.append(wheel);
    document.body.append(overlay);
  }
  return overlay;
}

/** Shows the indicator, on behalf of `owner` when given (a screen controller). */
export function showBusy(owner: object | null = null): void {
  const indicator = element();
  indicator.hidden = false;
  if (typeof indicator.showPopover === 'function' && !popoverOpen(indicator)) indicator.showPopover();
  shownBy = owner;
  announce('Cargando');
  // Alerts are dialogs of their own, above the indicator; they stay usable.
  for (const child of Array.from(document.body.children)) {
    if (child === indicator || child === status || child instanceof HTMLDialogElement || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    madeInert.add(child);
  }
}

export function hideBusy(): void {
  if (overlay) {
    overlay.hidden = true;
    if (typeof overlay.hidePopover === 'function' && popoverOpen(overlay)) overlay.hidePopover();
  }
  if (status?.textContent) announce('');
  shownBy = null;
  for (const child of madeInert) child.removeAttribute('inert');
  madeInert.clear();
}

/** Hides the indicator if `owner` showed it last; a screen that is discarded calls it. */
export function hideBusyOf(owner: object): void {
  if (shownBy === owner && isBusy()) hideBusy();
}

export function isBusy(): boolean {
  return overlay !== null && !overlay.hidden;
}
