import { eventHub } from './EventHub';
import { STAFF_WAITING } from './events';

let count: number | null = null;

/** How many questions wait for the signed-in staff user, as last read; null when unknown. */
export function waitingCount(): number | null {
  return count;
}

/**
 * Records the count, shows it in the side menu (which shows it again whenever it is drawn anew)
 * and tells the staff screens, for their titles.
 */
export function setWaitingCount(value: number | null): void {
  if (value === count) return;
  count = value;
  showWaitingCount(document.getElementById('side-menu') ?? document);
  eventHub.publish(STAFF_WAITING, value);
}

/** Shows the count beside the link to "#personal" within `area`, or takes it away when unknown or 0. */
export function showWaitingCount(area: ParentNode, value: number | null = count): void {
  const link = area.querySelector('a[href="#personal"]');
  if (!link) return;
  let badge = link.querySelector<HTMLElement>('.waiting-count');
  if (!value) {
    badge?.remove();
    link.removeAttribute('aria-description');
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'waiting-count';
    link.append(badge);
  }
  badge.textContent = String(value);
  link.setAttribute('aria-description', `${value} en espera`);
}
