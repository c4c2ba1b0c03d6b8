import { eventHub } from './EventHub';
import { NAVIGATE } from './events';

/** Asks the router for another screen; every publisher sets `trigger`. */
export function navigateTo(route: string): void {
  eventHub.publish(NAVIGATE, route, { trigger: true });
}

/** Shows another screen in place of the current one in the history: back skips the current one. */
export function navigateInstead(route: string): void {
  eventHub.publish(NAVIGATE, route, { trigger: true, replace: true });
}
