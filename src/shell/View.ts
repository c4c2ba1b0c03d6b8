import { eventHub, type Handler } from './EventHub';
import { setContentBackground, type Background } from './MainLayout';
import { translate } from './localisation';
import { hideBusyOf } from './platform/busy';

export type EventKind = 'click' | 'change' | 'input';

/** Names of the methods of `T` that can serve as an operation of its event table. */
export type Operation<T> = {
  [K in keyof T]: T[K] extends (event: Event, control: HTMLElement) => unknown ? K : never;
}[keyof T] &
  string;

/** An ordered table of (event kind, control, operation); a control is a ".class" or "#id". */
export type EventTable<T> = ReadonlyArray<readonly [EventKind, string, Operation<T>]>;

/** Declares a controller's event table; the compiler checks that each operation exists. */
export function eventTable<T>(entries: EventTable<T>): EventTable<T> {
  return entries;
}

export interface ViewOptions {
  /** Style class of the display area. */
  displayClass?: string;
  /** Content region background set when the controller is created; none keeps the current one. */
  background?: Background;
}

/**
 * The common base of screen controllers: a display area, an event table walked from the
 * acted-on element outward, hub subscriptions owned by the controller, and the guard that
 * keeps late backend answers away from a controller that has been replaced.
 */
export abstract class View {
  readonly el: HTMLElement;
  protected abstract readonly events: ReadonlyArray<readonly [EventKind, string, string]>;
  private replaced = false;

  constructor(options: ViewOptions = {}) {
    this.el = document.createElement('div');
    if (options.displayClass) this.el.className = options.displayClass;
    if (options.background) setContentBackground(options.background);
    for (const kind of ['click', 'change', 'input'] as const) this.el.addEventListener(kind, this.dispatch);
  }

  /** Draws the screen, makes its subscriptions and translates it; returns the controller. */
  abstract render(): this;

  /** Replaces the keyed texts of the display area with the current language's texts. */
  translate(): void {
    translate(this.el);
  }

  /** Whether the router has replaced this controller. */
  get isReplaced(): boolean {
    return this.replaced;
  }

  /**
   * Called by the router when the next screen replaces this one. Subscriptions end at once, and
   * a busy indicator this screen showed goes with it; a user action under way still finishes
   * its walk, drawing into a display no longer shown.
   */
  discard(): void {
    this.replaced = true;
    eventHub.endAll(this);
    hideBusyOf(this);
  }

  /** Subscribes to a hub event for as long as this controller lives. */
  protected listenTo(name: string, handler: Handler): void {
    eventHub.subscribe(this, name, handler);
  }

  /** Passes a backend answer on only while this controller is on screen; otherwise drops it. */
  protected live<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.replaced) resolve(value);
        },
        (error: unknown) => {
          if (!this.replaced) reject(error);
        },
      );
    });
  }

  private readonly dispatch = (event: Event): void => {
    const table = this.events;
    let node = event.target instanceof Element ? event.target : null;
    for (; node && node !== this.el; node = node.parentElement) {
      for (const [kind, control, operation] of table) {
        if (kind !== event.type || !node.matches(control)) continue;
        const run = (this as unknown as Record<string, (e: Event, c: Element) => unknown>)[operation];
        run?.call(this, event, node);
      }
    }
  };
}
