import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, lastDialog, settle } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { restoreRoot, startMap, swipe, useStandInRoot, type MapTest } from './map.testkit';

beforeEach(() => {
  vi.useFakeTimers();
  useStandInRoot();
});
afterEach(() => {
  restoreRoot();
  vi.useRealTimers();
});

const PARAMS = '/appapi/pub/app/getFilterParams';
const lists = {
  code: 0,
  orgList: ['全部品牌,-1', 'abc', '国网电力,100001', '星星,12', '特来电,100002', null],
  typeList: ['公共站,1', '专用站,2', ',333', 'ab', '个人,4'],
};

// The null entry is one the server never sends: the panel skips it like any short entry.
async function openPanel(
  store: Record<string, unknown> = {},
  answer: ScriptedAnswer = { body: lists, offContract: true },
) {
  const t = await startMap({ store, prepare: (p) => p.http.script(PARAMS, answer) });
  click(t.lbs.querySelector('.lbs-filter'));
  await settle();
  const panel = t.app.host.element({ win: 'root', frame: 'fliterpanel' })!;
  return { t, panel };
}

const buttons = (panel: HTMLElement, group: 0 | 1) =>
  [...panel.querySelectorAll('.flt-grid')[group].querySelectorAll<HTMLElement>('.flt-choice')].map((b) => [
    b.textContent!.trim(),
    b.classList.contains('on'),
  ]);
const tap = (panel: HTMLElement, label: string) => click(byText(label, panel));
const toggle = (input: HTMLInputElement | null) => click(input);
const confirm = async (panel: HTMLElement) => {
  click(byText('确定', panel));
  await settle();
};
const reloads = (t: MapTest) => t.searches().length - 1;

describe('filter panel', () => {
  it('draws brand and type buttons from the lists: short entries skipped, short ids highlighted, empty names show the id', async () => {
    const { t, panel } = await openPanel();
    expect(t.p.http.sent(PARAMS)[0].method).toBe('GET');
    expect(buttons(panel, 0)).toEqual([
      ['全部品牌', true],
      ['国网电力', false],
      ['星星', true],
      ['特来电', false],
    ]);
    // Nothing chosen: every type shows highlighted.
    expect(buttons(panel, 1)).toEqual([
      ['公共站', true],
      ['专用站', true],
      ['333', true],
      ['个人', true],
    ]);
    expect(panel.querySelector<HTMLInputElement>('.flt-switch')!.checked).toBe(false);
    expect(panel.querySelector<HTMLInputElement>('.flt-keep-box')!.checked).toBe(false);
  });

  it('a brand tap highlights that brand alone and stores it; the all-brands button stores ""', async () => {
    const { t, panel } = await openPanel();
    tap(panel, '国网电力');
    expect(buttons(panel, 0).filter(([, on]) => on)).toEqual([['国网电力', true]]);
    expect(t.app.store.get('sel_org_ids')).toBe('100001');
    tap(panel, '国网电力');
    expect(buttons(panel, 0).filter(([, on]) => on)).toEqual([['国网电力', true]]);
    expect(t.app.store.get('sel_org_ids')).toBe('100001');
    tap(panel, '全部品牌');
    expect(t.app.store.get('sel_org_ids')).toBe('');
  });

  it('type taps toggle and store the highlighted ids in list order; none highlighted stores ""', async () => {
    const { t, panel } = await openPanel();
    tap(panel, '专用站');
    expect(t.app.store.get('sel_type_ids')).toBe('1,333,4');
    for (const label of ['公共站', '333', '个人']) tap(panel, label);
    expect(t.app.store.get('sel_type_ids')).toBe('');
    tap(panel, '个人');
    tap(panel, '公共站');
    expect(t.app.store.get('sel_type_ids')).toBe('1,4');
  });

  it('shows stored choices: the switch, the box, and exactly the stored types', async () => {
    const { panel } = await openPanel({ is_kx: 1, user_prect: 1, sel_type_ids: '2,4' });
    expect(panel.querySelector<HTMLInputElement>('.flt-switch')!.checked).toBe(true);
    expect(panel.querySelector<HTMLInputElement>('.flt-keep-box')!.checked).toBe(true);
    expect(buttons(panel, 1).map(([, on]) => on)).toEqual([false, true, false, true]);
  });

  it.each([
    ['6 characters: re-highlighted and counted as chosen', '100002', [false, false, false, true], 1],
    ['5 characters: not re-highlighted, not chosen', '10000', [true, false, true, false], 0],
    ['not listed: no button claims it, not chosen', '999999', [false, false, false, false], 0],
  ])('a stored brand of %s', async (_, stored, highlighted, reloadCount) => {
    const { t, panel } = await openPanel({ sel_org_ids: stored });
    expect(buttons(panel, 0).map(([, on]) => on)).toEqual(highlighted);
    expect(t.app.store.get('sel_org_ids')).toBe(stored);
    await confirm(panel);
    expect(t.app.host.element({ win: 'root', frame: 'fliterpanel' })).toBeUndefined();
    expect(reloads(t)).toBe(reloadCount);
  });

  it('the idle switch stores 1 and 0; on and confirmed reloads the map with it', async () => {
    const { t, panel } = await openPanel();
    toggle(panel.querySelector('.flt-switch'));
    expect(t.app.store.get('is_kx')).toBe(1);
    await confirm(panel);
    expect(reloads(t)).toBe(1);
    expect(t.searches().at(-1)?.isKx).toBe(1);
  });

  it('turning the switch off and confirming without a brand or type tap starts no reload', async () => {
    const { t, panel } = await openPanel({ is_kx: 1 });
    toggle(panel.querySelector('.flt-switch'));
    expect(t.app.store.get('is_kx')).toBe(0);
    await confirm(panel);
    expect(reloads(t)).toBe(0);
  });

  it('confirming after a type or brand tap reloads with the stored filters; untouched it does not', async () => {
    const a = await openPanel();
    tap(a.panel, '公共站');
    await confirm(a.panel);
    expect(reloads(a.t)).toBe(1);
    expect(a.t.searches().at(-1)).toMatchObject({ typeIds: '2,333,4', orgIds: '', isKx: 0 });

    const b = await openPanel();
    await confirm(b.panel);
    expect(reloads(b.t)).toBe(0);
  });

  it('the keep box stores user_prect 1 and 0', async () => {
    const { t, panel } = await openPanel();
    toggle(panel.querySelector('.flt-keep-box'));
    expect(t.app.store.get('user_prect')).toBe(1);
    toggle(panel.querySelector('.flt-keep-box'));
    expect(t.app.store.get('user_prect')).toBe(0);
  });

  it('swiping right closes it without a reload; the next map load sends the new choices', async () => {
    const { t, panel } = await openPanel();
    tap(panel, '特来电');
    toggle(panel.querySelector('.flt-switch'));
    swipe(panel, 120, 0);
    await settle();
    expect(t.app.host.element({ win: 'root', frame: 'fliterpanel' })).toBeUndefined();
    expect(reloads(t)).toBe(0);
    t.app.host.call({ win: 'root', frame: 'root_lbs' }, 'loadMapData');
    await settle();
    expect(t.searches().at(-1)).toMatchObject({ orgIds: '100002', isKx: 1 });
  });

  it.each([
    ['a refusal: its "msg"', { body: { code: 2, msg: '参数加载失败' } }, '参数加载失败'],
    ['no network: the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
  ])('%s in an alert; switch and box without buttons, confirming still follows the rule', async (_, answer, msg) => {
    const { t, panel } = await openPanel({}, answer);
    expect(lastDialog().msg).toBe(msg);
    await lastDialog().press('确定');
    expect(panel.querySelectorAll('.flt-choice')).toHaveLength(0);
    expect(panel.querySelector('.flt-switch')).not.toBeNull();
    expect(panel.querySelector('.flt-keep-box')).not.toBeNull();
    toggle(panel.querySelector('.flt-switch'));
    await confirm(panel);
    expect(reloads(t)).toBe(1);
    expect(dialogs()).toHaveLength(0);
  });
});
