import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf, toasts } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import { collStation } from '../core/favourites';
import { aSummary, bootApp } from './stations.testkit';
import type { StationDetail } from './parts';

vi.mock(import('../core/favourites'), async (orig) => ({ ...(await orig()), collStation: vi.fn() }));

const MORE = '/appapi/pub/sta/getStaMoreInfo';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

const { StationDetail: sta, StaStatic: staStatic } = aSummary({
  id: 10000042,
  name: '河西万达充电站',
  lat: 32.058516,
  lon: 118.800156,
});

async function openDetail(
  o: {
    sta?: Partial<StationDetail> | null;
    more?: ScriptedAnswer;
    store?: Record<string, unknown>;
    holdFix?: boolean;
  } = {},
) {
  const app = await bootApp({
    store: o.store,
    prepare: (p) => {
      p.http.script(MORE, o.more ?? { body: [] });
      if (o.holdFix) p.position.hold = true;
    },
  });
  app.host.openWin('stadetail', o.sta === null ? {} : { sta: { ...sta, ...o.sta }, staStatic });
  await settle(500);
  return { app, el: app.host.element('stadetail')! };
}

const infoLines = (el: HTMLElement) => [...el.querySelectorAll('.sta-info-line')].map(textOf);

describe('card', () => {
  it('shows the title, the station, its operator, counts and the distance', async () => {
    const { el } = await openDetail({ store: { lat: 32.048516, lon: 118.790156 } });
    expect(textOf(el.querySelector('header h1'))).toBe('充电站详情');
    for (const t of [
      '河西万达充电站',
      '南京市玄武区中山路1号',
      '运营单位：南京安泊充电有限公司',
      '025-86660000',
      '空闲2/共4',
      '空闲1/共6',
      '查看',
      '导航1km',
    ]) {
      expect(byText(t, el), t).toBeTruthy();
    }
    expect(el.querySelector('img.sta-picture')?.getAttribute('src')).toBe('image/station_pic.png');
  });

  it('before the first position fix no distance is shown', async () => {
    const { app, el } = await openDetail({ holdFix: true });
    expect(app.store.has('lat')).toBe(false);
    expect(textOf(el.querySelector('.sta-nav-bottom'))).toBe('导航');
  });

  it.each([
    ['absent', undefined, '电话：'],
    ['null', null, '电话：'],
    ['empty', '', ''],
    ['a number', '025-1', '025-1'],
  ])('"telephone" %s shows "%s"; a tap on the line still dials "tel"', async (_, telephone, shown) => {
    const { app, el } = await openDetail({ sta: { telephone, tel: '02588880000' } });
    expect(textOf(el.querySelector('.sta-telephone'))).toBe(shown);
    click(el.querySelector('.sta-phone-line'));
    await settle();
    expect(app.platform.dialler.dialled).toEqual(['02588880000']);
  });

  it('an empty "tel" leaves the hand-off to say so', async () => {
    const { app, el } = await openDetail({ sta: { tel: '' } });
    click(el.querySelector('.sta-phone-line'));
    await settle();
    expect(dialogs().map((d) => d.msg)).toEqual(['该站没有配置联系电话']);
    expect(app.platform.dialler.dialled).toEqual([]);
  });
});

describe('actions', () => {
  it('the heart saves the station, "查看" opens its poles, the button navigates', async () => {
    const { app, el } = await openDetail();
    app.platform.http.script('/appapi/pub/pole/getPoleByStationId', { body: { code: 0, list: [] } });
    click(el.querySelector('[aria-label="收藏"]'));
    expect(vi.mocked(collStation)).toHaveBeenCalledWith(expect.anything(), 10000042);

    const open = vi.spyOn(app.host, 'openWin');
    click(byText('查看', el));
    expect(open).toHaveBeenCalledWith(
      'polelist',
      { station: sta },
      expect.objectContaining({ animation: 'from-right' }),
    );

    app.host.closeWin('polelist');
    click(byText('导航', app.host.element('stadetail')!, true));
    await settle();
    // Android without navigation apps: the hand-off got the station's position.
    expect(toasts()).toContain('请先安装导航软件！');
    expect(dialogs()).toEqual([]);
  });

  it('without a station record "查看" does nothing and no further information is asked for', async () => {
    const { app, el } = await openDetail({ sta: null });
    const open = vi.spyOn(app.host, 'openWin');
    click(byText('查看', el));
    expect(open).not.toHaveBeenCalled();
    expect(app.platform.http.sent(MORE)).toEqual([]);
  });
});

describe('further information', () => {
  it('asks by the station id and shows each text as one line, in order', async () => {
    const { app, el } = await openDetail({ more: { body: ['停车免费两小时', '24小时营业'] } });
    expect(app.platform.http.sent(MORE).map((r) => r.values)).toEqual([{ staId: 10000042 }]);
    expect(infoLines(el)).toEqual(['停车免费两小时', '24小时营业']);
  });

  it.each([
    ['an empty array', { body: [] }],
    ['an envelope', { body: { code: 1, msg: '无' }, offContract: true }],
    ['a failure', noNetwork],
  ] as [string, ScriptedAnswer][])('%s leaves the area empty and says nothing', async (_, more) => {
    const { el } = await openDetail({ more });
    expect(infoLines(el)).toEqual([]);
    expect(dialogs()).toEqual([]);
  });
});
