import { eventHub } from './EventHub';
import { NAVIGATE } from './events';

/** Asks the router for another screen; every publisher sets `trigger`. */
export function navigateTo(route: string): void {
  eventHub.publish(NAVIGATE, route, { trigger: true });
}
