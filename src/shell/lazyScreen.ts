import { eventHub, type NavigateOptions } from './EventHub';
import { View, eventTable } from './View';
import { appFilesChanged, reloadApp } from './platform/appFiles';
import { afterNextPaint, whenIdle } from './platform/timer';
import { templateLoadFailed } from './lazyScreen.template';
import { fill } from './template';

/**
 * How a lazy route gets its screen: the module's code, then a controller of it; and the same
 * from another address of the module's code (`fromAddress`), for a load tried again.
 */
export type ScreenLoader = (() => Promise<() => View>) & { fromAddress?: (address: string) => Promise<() => View> };

/** The loader of a screen whose module `code` imports, and whose controller `create` makes. */
export function screenCode<Module>(code: () => Promise<Module>, create: (module: Module) => View): ScreenLoader {
  const made = (module: Module) => () => create(module);
  return Object.assign(() => code().then(made), {
    fromAddress: (address: string) => (import(/* @vite-ignore */ address) as Promise<Module>).then(made),
  });
}

/**
 * The address of the module that a failed dynamic import names ("Failed to fetch dynamically
 * imported module: https://…/assets/ProgramaView-….js"), if it names one of this page's origin.
 */
function failedModuleOf(error: unknown): string | null {
  const named = /(https?:\/\/\S+?\.js)\b/.exec(error instanceof Error ? error.message : String(error))?.[1];
  return named && named.startsWith(`${window.location.origin}/`) ? named : null;
}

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
  /** The module whose fetch failed: the browser keeps that failure for its address for good. */
  private failedModule: string | null = null;
  private tries = 0;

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
    // A browser that keeps a failed module fetch answers a new import of the same address with
    // that failure, without asking the server again: the module is asked for at an address of
    // its own, the same file with a query of this try.
    const { fromAddress } = this.load;
    this.fetchCode(this.failedModule && fromAddress ? () => fromAddress(`${this.failedModule}?try=${++this.tries}`) : this.load);
  }

  private fetchCode(load: () => Promise<() => View> = this.load): void {
    load().then(
      (create) => {
        arrived.set(this.load, create);
        if (!this.isReplaced) this.show(create);
      },
      (error: unknown) => {
        console.debug('screen could not be loaded', error);
        // Kept from the first failure: a later one names the address of its try.
        this.failedModule ??= failedModuleOf(error);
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
