import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPullRefresh } from './pull-refresh.web';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function page() {
  const el = document.createElement('div');
  el.append(document.createElement('p'));
  document.body.replaceChildren(el);
  const onRefresh = vi.fn();
  const images = ['image/order/refresh_1.png', 'image/order/refresh_2.png'];
  const ptr = webPullRefresh().attach(el, { bgColor: '#f0f0f0', images, onRefresh });
  const head = el.querySelector<HTMLElement>('.ptr-head')!;
  const pull = (dy: number) => {
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 0 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + dy }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientY: 100 + dy }));
  };
  return { el, head, ptr, onRefresh, pull };
}

describe('pull-to-refresh header', () => {
  it('a pull far enough opens the header, refreshes once, and end() closes it', () => {
    const { el, head, ptr, onRefresh, pull } = page();
    expect([el.firstElementChild, head.style.height, head.style.background]).toEqual([head, '0px', '#f0f0f0']);
    pull(200);
    expect([onRefresh.mock.calls.length, head.style.height]).toEqual([1, '60px']);
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    ptr.end();
    expect(head.style.height).toBe('0px');
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a short pull, or one from a page scrolled down, refreshes nothing', () => {
    const { el, head, onRefresh, pull } = page();
    pull(60);
    expect([onRefresh.mock.calls.length, head.style.height]).toEqual([0, '0px']);
    Object.defineProperty(el, 'scrollTop', { value: 40 });
    pull(300);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the pictures in turn while it refreshes', () => {
    const { el, pull } = page();
    pull(200);
    const img = el.querySelector<HTMLImageElement>('.ptr-head img')!;
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(120);
      seen.add(img.getAttribute('src')!);
    }
    expect([...seen].sort()).toEqual(['image/order/refresh_1.png', 'image/order/refresh_2.png']);
  });
});
