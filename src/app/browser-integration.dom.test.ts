import { describe, expect, it, vi } from 'vitest';
import { BackButtonRegistry } from '../core/back-button';
import type { Navigator } from '../core/navigator';
import { connectBrowser } from './browser-integration';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the browser address', () => {
  it('an address typed while our own write is pending is followed, even once that write replaced it', async () => {
    window.history.replaceState(null, '', '/#');
    const goAddress = vi.fn(() => Promise.resolve());
    const browser = connectBrowser(window, { goAddress } as unknown as Navigator, new BackButtonRegistry());
    browser.writeAddress('/tab/new_booking');
    // The customer's address arrives, its event is still queued when our write runs.
    const typed = `${location.origin}/#/tab/my_account`;
    const before = location.href;
    window.history.pushState(null, '', typed);
    await tick();
    expect(location.hash).toBe('#/tab/new_booking');
    window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: before, newURL: typed }));
    expect(goAddress).toHaveBeenCalledWith('#/tab/my_account');

    // Our own write is not followed again.
    goAddress.mockClear();
    window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: typed, newURL: `${location.origin}/#/tab/new_booking` }));
    expect(goAddress).not.toHaveBeenCalled();
  });
});
