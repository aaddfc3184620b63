/*
 * Opens the sandbox cashier over the page and closes it with Escape, checking that the key press
 * ends there and reaches the app's back handler only once the cashier is gone.
 */
import { describe, expect, it } from 'vitest';
import { webPayments } from './payments.web';
import { webLifecycle } from './lifecycle.web';

describe('the sandbox cashier in a browser', () => {
  it('is closed by the back key as a cancel, and the window under it stays', async () => {
    let backs = 0;
    webLifecycle(window).onBackButton(() => backs++);
    // Not awaited yet: the frame is in place as soon as pay returns, but the promise settles only
    // on closing.
    const pay = webPayments({ sandboxUrl: 'http://localhost/sandbox' }).alipay.pay({ order: 'app_id=1' });
    expect(document.querySelector('iframe')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(await pay).toEqual({ resultStatus: '6001' });
    expect(document.querySelector('iframe')).toBeNull();
    expect(backs).toBe(0);
    // Once it is closed, the back key is the app's again.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(backs).toBe(1);
  });
});
