/**
 * The one app-wide busy indicator. Calls are not counted: one hide hides it.
 * While it is up it covers the screen, so taps cannot reach the controls below.
 */
let overlay: HTMLElement | null = null;

function element(): HTMLElement {
  if (!overlay || !overlay.isConnected) {
    overlay = document.createElement('div');
    overlay.className = 'busy-indicator';
    overlay.setAttribute('role', 'progressbar');
    overlay.setAttribute('aria-label', 'Cargando');
    overlay.hidden = true;
    const wheel = document.createElement('div');
    wheel.className = 'busy-indicator__wheel';
    overlay.append(wheel);
    document.body.append(overlay);
  }
  return overlay;
}

export function showBusy(): void {
  element().hidden = false;
}

export function hideBusy(): void {
  if (overlay) overlay.hidden = true;
}

export function isBusy(): boolean {
  return overlay !== null && !overlay.hidden;
}
