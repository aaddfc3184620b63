import { beforeEach, describe, expect, it, vi } from 'vitest';
import { domDialogs } from './dialogs';
import { dialogs, toasts } from '../testing/harness';

describe('dialogs', () => {
  let d: ReturnType<typeof domDialogs>;
  beforeEach(() => {
    const layer = document.createElement('div');
    document.body.replaceChildren(layer);
    d = domDialogs(layer);
  });

  it('an alert identical to an open one is not stacked; both callers get its answer', async () => {
    const first = d.alert({ msg: '认证失败' });
    const second = d.alert({ msg: '认证失败' });
    void d.alert({ msg: '认证失败', title: '提示' });
    void d.confirm({ msg: '认证失败' });
    expect(dialogs().map((x) => [x.kind, x.title, x.msg])).toEqual([
      ['alert', '', '认证失败'],
      ['alert', '提示', '认证失败'],
      ['confirm', '', '认证失败'],
    ]);
    await dialogs()[0].press('确定');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // Once closed, the same text may be shown again.
    void d.alert({ msg: '认证失败' });
    expect(dialogs().filter((x) => x.kind === 'alert' && !x.title)).toHaveLength(1);
  });

  it('toasts take turns instead of overlapping: the next waits until the shown one stood a second', async () => {
    vi.useFakeTimers();
    try {
      d.toast({ msg: '请输入手机号！' });
      d.toast({ msg: '验证码已发送，请注意查收' });
      d.toast({ msg: '请输入手机号！' });
      expect(toasts()).toEqual(['请输入手机号！']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(toasts()).toEqual(['验证码已发送，请注意查收']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(toasts()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the back key closes the newest alert, confirm or sheet as its cancel does; dialogs are modal and take focus', async () => {
    const sheet = d.actionSheet({ title: '导航', buttons: ['百度导航'] });
    const confirm = d.confirm({ title: '提示', msg: '确定要退出登录？', buttons: ['确定', '取消'] });
    const box = document.querySelector('.dlg-confirm .dlg-box')!;
    expect([box.getAttribute('role'), box.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(document.activeElement?.textContent).toBe('确定');
    expect(d.dismissTop?.()).toBe(true);
    await expect(confirm).resolves.toBe(2);
    expect(d.dismissTop?.()).toBe(true);
    await expect(sheet).resolves.toBe(2);
    expect(d.dismissTop?.()).toBe(false);
  });
});
