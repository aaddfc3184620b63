import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, click, dialogs, settle, textOf } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';
import type { ScanOutcome } from '../platform/scanner';
import { SCAN_NEEDS_HTTPS } from '../core/scan';
import { bootCharging, LOGGED_OUT, PATH, progress, type ChargingApp } from './charging.testkit';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const pole = {
  id: 501,
  name: '河西万达1号桩',
  poleType: '直流快充',
  status: 2,
  soc: 0,
  powerKw: 60,
  installSite: '河西万达广场地下二层',
  lat: 32.0,
  lon: 118.7,
  staId: 10000042,
  staName: '河西万达充电站',
};

async function scanWith(
  outcome: ScanOutcome,
  answer?: ScriptedAnswer,
  o: { store?: Record<string, unknown>; camera?: boolean } = {},
): Promise<ChargingApp> {
  const app = await bootCharging({
    store: o.store,
    permissions: { camera: o.camera ?? true },
    prepare: (p) => answer && p.http.script(PATH.poleByCode, answer),
  });
  app.platform.scanner.next(outcome);
  click(byText('扫一扫', app.host.element('root')!));
  await settle(500);
  return app;
}

const open = (app: ChargingApp) => app.host.windowNames();
const activeTab = (app: ChargingApp) => [...app.host.element('root')!.querySelectorAll('.root-tab.active')].map(textOf);

describe('scan', () => {
  it('opens the full-screen scanner with its hint, asks for the pole by the text unchanged, and opens the charge settings', async () => {
    const text = ' https://ampora.example/p/AMP000501 ';
    const app = await scanWith({ kind: 'read', text }, { body: { code: 0, msg: '', pole } });
    expect(app.platform.scanner.scans).toEqual([{ hint: '扫描二维码开启充电', lockOrientation: true }]);
    expect(app.platform.http.sent(PATH.poleByCode).map((r) => [r.method, r.values])).toEqual([
      ['POST', { code: text }],
    ]);
    expect(open(app)).toEqual(['root', 'charge_set']);
    expect(textOf(app.host.element('charge_set')!.querySelector('.cs-pole'))).toBe('河西万达1号桩');
    expect(dialogs()).toEqual([]);
    expect(progress()).toBeNull();
  });

  it('passes the pole to the charge settings as the pole list does', async () => {
    const app = await bootCharging({ prepare: (p) => p.http.script(PATH.poleByCode, { body: { code: 0, pole } }) });
    const openWin = vi.spyOn(app.host, 'openWin');
    app.platform.scanner.next({ kind: 'read', text: 'AMP000501' });
    click(byText('扫一扫', app.host.element('root')!));
    await settle(500);
    expect(openWin).toHaveBeenCalledWith(
      'charge_set',
      { poleId: 501, startType: 1, bespeak_serv_id: '', poleName: '河西万达1号桩' },
      expect.objectContaining({ animation: 'from-right' }),
    );
  });

  it('shows "查询中..." while the lookup is under way', async () => {
    const app = await bootCharging({ prepare: (p) => p.http.script(PATH.poleByCode, { body: { code: 0, pole } }) });
    app.platform.http.hold = true;
    app.platform.scanner.next({ kind: 'read', text: 'AMP000501' });
    click(byText('扫一扫', app.host.element('root')!));
    await settle();
    expect(progress()).toBe('查询中...');
    app.platform.http.release();
    await settle(500);
    expect(progress()).toBeNull();
  });

  it('needs nobody logged in: the charge settings open for a driver who is not', async () => {
    const app = await scanWith({ kind: 'read', text: 'AMP000501' }, { body: { code: 0, pole } }, { store: LOGGED_OUT });
    expect(open(app)).toEqual(['root', 'charge_set']);
  });

  it.each([
    ['a failed read', { kind: 'failed' }, ['扫码失败']],
    ['a scanner that cannot start', { kind: 'unavailable' }, ['扫码初始化失败']],
    ['a browser page not opened over HTTPS', { kind: 'unavailable', insecure: true }, [SCAN_NEEDS_HTTPS]],
    ['the driver closing the scanner', { kind: 'closed' }, []],
  ] as [string, ScanOutcome, string[]][])('%s: %j and no lookup', async (_, outcome, alerts) => {
    const app = await scanWith(outcome);
    expect(dialogs().map((d) => d.msg)).toEqual(alerts);
    expect(app.platform.http.sent(PATH.poleByCode)).toHaveLength(0);
    expect(open(app)).toEqual(['root']);
  });

  it.each([
    [
      'a code of no pole shows the backend\'s "msg"',
      { body: { code: 1, msg: '未找到该二维码对应的充电桩' } },
      '未找到该二维码对应的充电桩',
    ],
    ['a transport failure shows the network error', noNetwork, '当前网络不可用，请检查网络后再试！'],
    ['code 0 without a pole is a wrong answer', { body: { code: 0, msg: '' } }, '数据类型错误；200,应答格式不正确;'],
  ] as [string, ScriptedAnswer, string][])('%s and opens nothing', async (_, answer, msg) => {
    const app = await scanWith({ kind: 'read', text: 'AMP404' }, answer);
    expect(dialogs().map((d) => d.msg)).toEqual([msg]);
    expect(open(app)).toEqual(['root']);
    expect(progress()).toBeNull();
  });

  it('without the camera permission shows its prompt and opens no scanner', async () => {
    const app = await scanWith({ kind: 'read', text: 'AMP000501' }, undefined, { camera: false });
    expect(dialogs().map((d) => [d.title, d.msg])).toEqual([['提醒', '没有获得相机权限\n是否前往设置？']]);
    expect(app.platform.scanner.scans).toEqual([]);
  });

  it('keeps the tab that was selected before the scan', async () => {
    const app = await scanWith({ kind: 'read', text: 'AMP000501' }, { body: { code: 0, pole } });
    app.host.closeWin('charge_set');
    expect(activeTab(app)).toEqual(['附近']);
    expect(app.store.get('MAIN_GROUP_FRAME_INDEX')).toBe(0);
  });
});
