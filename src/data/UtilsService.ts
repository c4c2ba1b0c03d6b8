import { assetExists } from '../shell/platform/assets';
import { hideBusy, showBusy } from '../shell/platform/busy';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The busy indicator, record ages and shipped assets; never loads the backend. */
export class UtilsService {
  /**
   * Shows the indicator; while it is up the screens below take neither taps nor keys. A screen
   * passes itself as `owner`, so that the indicator goes away with the screen.
   */
  showSpinner(owner: object | null = null): void {
    showBusy(owner);
  }

  /** Hides the indicator; one hide hides it however often it was shown. */
  hideSpinner(): void {
    hideBusy();
  }

  /** Whole days elapsed since `date`, rounded down; a date in the future gives 0. */
  getSimpleDate(date: Date | string, now: Date = new Date()): number {
    const elapsed = now.getTime() - new Date(date).getTime();
    return Number.isFinite(elapsed) ? Math.max(0, Math.floor(elapsed / DAY_MS)) : 0;
  }

  /** Whether an asset ships with the app at `path`; answers at once. */
  UrlExists(path: string): boolean {
    return assetExists(path);
  }
}

let instance: UtilsService | null = null;

/** The app's one utility service, created on first use. */
export function getUtilsService(): UtilsService {
  instance ??= new UtilsService();
  return instance;
}
