/*
 * Fixes the ordering and ownership rules of the event hub. Handlers run within the publish call,
 * in the order they subscribed, and each belongs to an owner object through which its
 * subscriptions are ended together. Most cases act on the hub from inside a running handler, where
 * the order is easiest to break.
 */
import { describe, expect, it } from 'vitest';
import { EventHub } from '../../../src/shell/EventHub';

describe('EventHub', () => {
  it('runs handlers synchronously in subscription order, and a handler may publish', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    const owner = {};
    hub.subscribe(owner, 'a', () => {
      seen.push('a1');
      hub.publish('b', 'x');
    });
    hub.subscribe(owner, 'b', (payload) => seen.push(`b:${String(payload)}`));
    hub.subscribe(owner, 'a', () => seen.push('a2'));
    hub.publish('a');
    // The nested publication of b runs to its end before the second handler of a gets its turn;
    // queueing it would put b:x last.
    expect(seen).toEqual(['a1', 'b:x', 'a2']);
  });

  it('endAll drops every subscription of one owner only', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    const first = {};
    const second = {};
    hub.subscribe(first, 'e', () => seen.push('first'));
    hub.subscribe(first, 'f', () => seen.push('first-f'));
    hub.subscribe(second, 'e', () => seen.push('second'));
    hub.endAll(first);
    hub.publish('e');
    hub.publish('f');
    expect(seen).toEqual(['second']);
    expect(hub.countOf(first)).toBe(0);
  });

  it('a handler that ends a later handler during a publication stops it from running', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    const later = {};
    // The later handler is already due when its owner is ended, so the hub has to check each
    // subscription at its turn, not just when the publication starts.
    hub.subscribe({}, 'e', () => hub.endAll(later));
    hub.subscribe(later, 'e', () => seen.push('later'));
    hub.publish('e');
    expect(seen).toEqual([]);
  });

  it('a subscriber of every publication sees each in its place in the order; deliver runs one owner\'s handlers only', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    const late = {};
    hub.subscribe({}, 'a', () => {
      seen.push('first');
      hub.publish('b');
    });
    hub.subscribeEvery(late, (name, payload) => seen.push(`every ${name} ${String(payload)}`));
    hub.subscribe(late, 'a', (payload) => seen.push(`late ${String(payload)}`));
    hub.publish('a', 1);
    seen.push('--');
    hub.deliver(late, 'a', 2);
    // The first handler publishes b before a has reached the second subscriber, so b is seen
    // first. The subscriber of every publication comes before late 1 because it subscribed
    // earlier. Delivering to one owner runs neither the first handler nor the one for every
    // publication.
    expect(seen).toEqual(['first', 'every b undefined', 'every a 1', 'late 1', '--', 'late 2']);
  });
});
