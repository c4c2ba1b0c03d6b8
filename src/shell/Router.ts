import { eventHub, type EventHub, type NavigateOptions } from './EventHub';
import { NAVIGATE, SIDEBAR_SET_ACTIVE } from './events';
import type { MainLayout } from './MainLayout';
import { pairsRecord, parseRoute } from './routeString';
import type { View } from './View';
import type { AddressBar } from './platform/addressBar';
import { after } from './platform/timer';
import { focusScreen } from './screenFocus';

/** How the router shows one route: the controller to create and the data event it is handed. */
export interface RouteEntry {
  create: () => View;
  dataEvent?: string;
}

export interface RouterOptions {
  routes: Record<string, RouteEntry>;
  /** The route shown for an unknown name, and at start when the address names none. */
  home: string;
  layout: MainLayout;
  address?: AddressBar;
  hub?: EventHub;
}

/**
 * Turns route strings into screens. `navigate` creates the route's controller, renders it,
 * shows it and publishes its data event before it returns. Going back one step takes effect
 * only after the current user action has been handled.
 */
export class Router {
  private readonly history: string[] = [];
  private current: View | null = null;
  private pendingPops = 0;
  private stopFollowing: () => void = () => undefined;
  private readonly hub: EventHub;

  constructor(private readonly options: RouterOptions) {
    this.hub = options.hub ?? eventHub;
    this.hub.subscribe(this, NAVIGATE, (route, navigateOptions) =>
      this.navigate(String(route), navigateOptions as NavigateOptions | undefined),
    );
    options.address?.onPop((route) => this.onAddressPop(route));
  }

  /** Shows the route that the address names, or the home route. */
  start(): void {
    const route = this.options.address?.current() || this.options.home;
    this.history.push(route);
    this.options.address?.replace(route);
    this.show(route);
  }

  /** Shows `route` and records it in the navigation history. */
  navigate(route: string, options: NavigateOptions = { trigger: true }): void {
    if (options.replace && this.history.length > 0) {
      this.history[this.history.length - 1] = route;
      this.options.address?.replace(route);
    } else {
      this.history.push(route);
      this.options.address?.push(route);
    }
    if (options.trigger) this.show(route);
  }

  /**
   * Goes back one step once the current user action has been handled. With no earlier route
   * (the app was opened on a shared address), it goes to the home route instead.
   */
  back(): void {
    after(0, () => {
      if (this.history.length < 2) {
        this.navigate(this.options.home);
        return;
      }
      this.history.pop();
      if (this.options.address) {
        this.pendingPops += 1;
        this.options.address.back();
      }
      this.show(this.history[this.history.length - 1]!);
    });
  }

  /** Stops listening to `navigate`; the screen on display stays. */
  dispose(): void {
    this.hub.endAll(this);
  }

  /** The routes shown so far, newest last. */
  get routes(): readonly string[] {
    return this.history;
  }

  get screen(): View | null {
    return this.current;
  }

  private onAddressPop(route: string): void {
    if (this.pendingPops > 0) {
      this.pendingPops -= 1;
      return;
    }
    // The user moved through the browser history: back when it names the previous route.
    if (this.history.length >= 2 && this.history[this.history.length - 2] === route) this.history.pop();
    else this.history.push(route);
    this.show(route || this.options.home);
  }

  private show(route: string): void {
    const { name, pairs } = parseRoute(route);
    const entry = Object.hasOwn(this.options.routes, name) ? this.options.routes[name] : undefined;
    const target = entry ?? this.options.routes[this.options.home]!;

    this.current?.discard();
    const view = target.create();
    this.current = view;
    view.render();
    // A screen that led on to another while it rendered is not shown, nor handed its data.
    if (this.current !== view) return;
    this.options.layout.showScreen(view.el);
    this.stopFollowing();
    this.stopFollowing = focusScreen(view.el);
    if (entry?.dataEvent) this.hub.publish(entry.dataEvent, pairsRecord(pairs));
    // The side menu marks the entry of the address shown, written as its links write it; when a
    // subscriber of the data event navigated on, that navigation has marked its own route.
    if (this.current === view) this.hub.publish(SIDEBAR_SET_ACTIVE, `#${route}`);
  }
}
