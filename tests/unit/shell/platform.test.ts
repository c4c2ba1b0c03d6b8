/*
 * Covers three small platform services: the busy indicator, the opening of outside addresses and
 * the lookup of shipped assets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideBusy, isBusy, showBusy } from '../../../src/shell/platform/busy';
import { openInAppBrowser } from '../../../src/shell/platform/inAppBrowser';
import { assetExists } from '../../../src/shell/platform/assets';

// Puts `window.open` back after each row, so the next row's call count starts from zero.
afterEach(() => vi.restoreAllMocks());

describe('busy indicator', () => {
  // Shows are not counted: three of them need a single hide, and a further hide does no harm.
  it('is one indicator and one hide hides it whatever number of shows came before', () => {
    showBusy();
    showBusy();
    showBusy();
    expect(document.querySelectorAll('.busy-indicator')).toHaveLength(1);
    hideBusy();
    expect(isBusy()).toBe(false);
    hideBusy();
    expect(isBusy()).toBe(false);
  });
});

describe('in-app browser', () => {
  it.each([
    ['https://example.org/files/a.pdf', true],
    ['http://127.0.0.1:8080/parse/files/app/x_a.png', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
  ])('%s opens: %s', (address, opens) => {
    // The stub returns null, so the expected `true` has to come from the address, not from a
    // window handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openInAppBrowser(address)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0]?.[2]).toContain('noopener');
  });
});

describe('asset check', () => {
  // A leading `./` is accepted, but a path that climbs with `..` is not.
  it.each([
    ['images/new/icons/7sO96C21Pf.svg', true],
    ['./images/new/fondo.jpg', true],
    ['images/new/icons/nope.svg', false],
    ['images/../index.html', false],
  ])('%s → %s', (path, exists) => {
    expect(assetExists(path)).toBe(exists);
  });
});
