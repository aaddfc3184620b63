import { beforeEach, describe, expect, it } from 'vitest';
import { domDialogs } from './dialogs';
import { dialogs } from '../testing/harness';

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
});
