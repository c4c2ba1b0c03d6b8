/**
 * Options carried by `navigate`: `trigger` asks the router to show the route, not only record it;
 * `replace` puts it in place of the current route in the history (a step that only leads on).
 */
export interface NavigateOptions {
  trigger: boolean;
  replace?: boolean;
}

export type Handler = (payload: unknown, options?: NavigateOptions) => void;

/** A handler of every publication, told the event's name as well. */
export type EveryHandler = (name: string, payload: unknown, options?: NavigateOptions) => void;

interface Subscription {
  owner: object;
  /** The event's name, or null for a subscription to every publication. */
  name: string | null;
  handler: EveryHandler;
}

/**
 * The app-wide publish/subscribe hub. A publication runs every handler of the name
 * synchronously, in subscription order; a handler may publish in turn.
 */
export class EventHub {
  private subscriptions: Subscription[] = [];

  /** Runs the handlers subscribed to `name` at the moment of publishing, then returns. */
  publish(name: string, payload?: unknown, options?: NavigateOptions): void {
    this.run(
      this.subscriptions.filter((s) => s.name === name || s.name === null),
      name,
      payload,
      options,
    );
  }

  /**
   * Runs only `owner`'s handlers of `name`, in subscription order, as if `name` had been
   * published now: a screen that subscribed late is handed what was published before it.
   */
  deliver(owner: object, name: string, payload?: unknown, options?: NavigateOptions): void {
    this.run(
      this.subscriptions.filter((s) => s.owner === owner && s.name === name),
      name,
      payload,
      options,
    );
  }

  /** Subscribes `handler` on behalf of `owner`, who can drop all of its subscriptions at once. */
  subscribe(owner: object, name: string, handler: Handler): void {
    this.subscriptions.push({ owner, name, handler: (_name, payload, options) => handler(payload, options) });
  }

  /** Subscribes `handler` to every publication, at this place in the subscription order. */
  subscribeEvery(owner: object, handler: EveryHandler): void {
    this.subscriptions.push({ owner, name: null, handler });
  }

  /** Ends every subscription made by `owner`. */
  endAll(owner: object): void {
    this.subscriptions = this.subscriptions.filter((s) => s.owner !== owner);
  }

  /** How many subscriptions `owner` holds; lets tests see that a discarded screen left none. */
  countOf(owner: object): number {
    return this.subscriptions.filter((s) => s.owner === owner).length;
  }

  private run(current: Subscription[], name: string, payload: unknown, options: NavigateOptions | undefined): void {
    for (const subscription of current) {
      // A handler may end the subscriptions of a later one; those no longer run.
      if (this.subscriptions.includes(subscription)) subscription.handler(name, payload, options);
    }
  }
}

/** The hub shared by the whole app. */
export const eventHub = new EventHub();
