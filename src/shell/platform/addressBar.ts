/**
 * The browser address as a mirror of the current route (`#pregunta`), so that reload,
 * shared addresses and the phone's back gesture work.
 */
export interface AddressBar {
  /** The route written in the address now, or the empty text. */
  current(): string;
  /** Records a newly shown route as a new history entry. */
  push(route: string): void;
  /** Rewrites the current entry without adding one. */
  replace(route: string): void;
  /** Steps the browser one entry back; the step arrives later through `onPop`. */
  back(): void;
  /** Called with the address's route when the user moves through the browser history. */
  onPop(listener: (route: string) => void): void;
}

function routeOf(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The web implementation, over `location.hash` and the History API. */
export function webAddressBar(): AddressBar {
  const entry = (route: string) => `${window.location.pathname}${window.location.search}#${route}`;
  return {
    current: () => routeOf(window.location.hash),
    push: (route) => window.history.pushState(null, '', entry(route)),
    replace: (route) => window.history.replaceState(null, '', entry(route)),
    back: () => window.history.back(),
    onPop: (listener) => window.addEventListener('popstate', () => listener(routeOf(window.location.hash))),
  };
}
