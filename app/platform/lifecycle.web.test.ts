import { describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle.web';

describe('browser back key', () => {
  it("Escape and the browser's back run the back key; the exit goes back past the app's own history entries", () => {
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const push = vi.spyOn(window.history, 'pushState');
    const pressed = vi.fn();
    const life = webLifecycle(window);
    life.onBackButton(pressed);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pressed).toHaveBeenCalledTimes(2);
    // The entry that catches the next back is put back each time.
    expect(push).toHaveBeenCalledTimes(2);
    life.exit();
    expect(go).toHaveBeenCalledWith(-2);
    expect(document.body).toBeTruthy();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pressed).toHaveBeenCalledTimes(2);
    go.mockRestore();
    push.mockRestore();
  });
});
