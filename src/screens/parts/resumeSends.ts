import './reportSend';
import './commentSend';
import { startQueue } from './sendQueue';

/**
 * Loaded at start when sends waited for the connection as the app last ran: with the senders of
 * every kind in place, the queue tries them again.
 */
export function resumeSends(): void {
  startQueue();
}
