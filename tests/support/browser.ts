import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';

const executable = findChromium();
// Outside CI the groups are skipped, and the run ends with a line that says so.
if (!executable && process.env.CI) throw new Error('Chromium is required under CI: install it or set CHROMIUM_PATH');

/** Whether browser tests can run here; a `describe.skipIf(!hasBrowser)` uses it. */
export const hasBrowser = executable !== null;

/** The address of the app served by the test server. */
export function appUrl(path = ''): string {
  return `${inject('serverUrl')}/${path}`;
}

/**
 * One Chromium for a test file. `page()` opens a fresh context (own storage) at phone size,
 * so each test starts as a new device.
 */
export function useBrowser(): {
  page: (options?: { width?: number; height?: number; timezoneId?: string; serviceWorkers?: 'allow' | 'block' }) => Promise<Page>;
} {
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (executable) browser = await launchChromium(executable);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser?.close();
  });
  return {
    page: async (options = {}) => {
      if (!browser) throw new Error('no browser');
      const context = await browser.newContext({
        viewport: { width: options.width ?? 390, height: options.height ?? 844 },
        timezoneId: options.timezoneId,
        // `block` keeps the service worker from answering the app's files, so that routes see them.
        serviceWorkers: options.serviceWorkers,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      return page;
    },
  };
}

/** The code shown on the confirmation screen, once it is there. */
export async function codeOnScreen(page: Page): Promise<string> {
  const code = page.locator('.confirm-report .code');
  await code.filter({ hasText: /\w+/ }).waitFor();
  return (await code.textContent())!;
}

/** Waits for the alert, checks its text and closes it. */
export async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.locator('dialog.modal-alert');
  await alert.waitFor();
  await expect(alert.textContent()).resolves.toContain(text);
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
}
