import { eventHub, type NavigateOptions } from './EventHub';
import { View, eventTable } from './View';
import { appFilesChanged, reloadApp } from './platform/appFiles';
import { afterNextPaint, whenIdle } from './platform/timer';
import { templateLoadFailed } from './lazyScreen.template';
import { fill } from './template';

/** How a lazy route gets its screen: the module's code, then a controller of it. */
export type ScreenLoader = () => Promise<() => View>;

interface Publication {
  name: string;
  payload: unknown;
  options?: NavigateOptions;
}

/** The controllers' makers whose code has arrived, by loader: later visits create theirs at once. */
const arrived = new WeakMap<ScreenLoader, () => View>();

/**
 * Loads the code of the screens of `loaders`, one after another, each once the phone is idle,
 * from the first paint on (a screen's stylesheet added earlier could hold that paint back), so
 * that a route opened later renders at once, before its `navigate` returns, as an eager
 * screen does. A load that fails is left to the screen's first showing, which tries again and
 * tells a failure. Once all are in, the page's root says so (`data-screens="loaded"`) for
 * whoever drives the app from outside and waits for it.
 */
export async function preloadScreens(loaders: readonly ScreenLoader[]): Promise<void> {
  await afterNextPaint();
  for (const load of loaders) {
    if (arrived.has(load)) continue;
    // A load tried offline would fail, and the browser keeps a failed module's failure.
    if (navigator.onLine === false) await new Promise((resolve) => window.addEventListener('online', resolve, { once: true }));
    await whenIdle();
    try {
      arrived.set(load, await load());
    } catch (error) {
      console.debug('screen could not be loaded ahead', error);
    }
  }
  document.documentElement.dataset.screens = 'loaded';
}

/**
 * A screen whose code is loaded when it is first shown, so that the home screen's first load
 * stays small. To every other part of the app it is the screen itself, only later: the router
 * shows it and publishes the route's data event as for any screen, and what is published from
 * then on until the real screen has rendered (the data event, a second one, anything else) is
 * handed to that screen alone, in order, as if it had been subscribed all along. Once its code
 * has arrived, a route's later screens are created and rendered at once, as eager ones are.
 *
 * A screen replaced or discarded meanwhile creates nothing and hands nothing on. A load that
 * fails shows a message with "Reintentar"; when the app's files have changed on the server (a
 * new version, whose server no longer holds this version's screens), trying again starts the
 * app again at the same address.
 */
export class LazyScreen extends View {
  protected readonly events = eventTable<LazyScreen>([['click', '.btnretryload', 'retry']]);
  private inner: View | null = null;
  private held: Publication[] = [];
  private retrying = false;

  constructor(private readonly load: ScreenLoader) {
    super();
  }

  render(): this {
    const create = arrived.get(this.load);
    if (create) {
      this.show(create);
      return this;
    }
    // Kept at the place in the subscription order where the screen's own subscriptions would be.
    eventHub.subscribeEvery(this, (name, payload, options) => this.held.push({ name, payload, options }));
    this.fetchCode();
    return this;
  }

  override discard(): void {
    this.inner?.discard();
    this.held = [];
    super.discard();
  }

  /** "Reintentar" after a failed load: the code again, or the whole app when a new version is in place. */
  async retry(_event?: Event, control?: Element): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    if (control instanceof HTMLButtonElement) control.disabled = true;
    const changed = await appFilesChanged();
    if (this.isReplaced) return;
    if (changed) {
      reloadApp();
      return;
    }
    this.fetchCode();
  }

  private fetchCode(): void {
    this.load().then(
      (create) => {
        arrived.set(this.load, create);
        if (!this.isReplaced) this.show(create);
      },
      (error: unknown) => {
        console.debug('screen could not be loaded', error);
        if (!this.isReplaced) this.showFailure();
      },
    );
  }

  private showFailure(): void {
    this.retrying = false;
    fill(this.el, templateLoadFailed());
    this.translate();
  }

  private show(create: () => View): void {
    const held = this.held;
    this.held = [];
    // From here on the screen's own subscriptions take what is published.
    eventHub.endAll(this);
    const view = create();
    this.inner = view;
    view.render();
    if (this.isReplaced) return;
    this.el.replaceChildren(view.el);
    for (const { name, payload, options } of held) {
      if (this.isReplaced) return;
      eventHub.deliver(view, name, payload, options);
    }
  }
}
