import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { domDialogs } from '../host/dialogs';
import { dialogs, settle, toasts, testPlatform } from '../testing/harness';
import { SettingsStore } from './store';
import { navComm, tell } from './handoff';

let layer: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  layer = document.createElement('div');
  document.body.append(layer);
});
afterEach(() => document.body.replaceChildren());

async function makeCtx(
  o: {
    platform?: string;
    installed?: { baidumap?: boolean; amap?: boolean };
    store?: Record<string, unknown>;
    phone?: boolean;
    coords?: 'wgs84' | 'gcj02';
    browser?: boolean;
  } = {},
) {
  const platform = testPlatform({
    store: o.store,
    device: { platform: o.platform ?? 'android' },
    permissions: { 'phone-call': o.phone ?? true },
  });
  Object.assign(platform.navigation.installed, o.installed);
  platform.navigation.web = o.browser ?? false;
  const store = await SettingsStore.load(platform.storage, 'https://ampora.test/wxmap');
  return { platform, store, dialogs: domDialogs(layer), config: { mapCoords: o.coords ?? ('wgs84' as const) } };
}

/** Runs a hand-off that may stop at a dialog; the dialogs stay open for the test to answer. */
async function start(p: Promise<void>) {
  void p;
  await settle();
}

describe('navComm', () => {
  it.each([
    ['0, 0', 0, 0],
    ['missing', undefined, undefined],
    ['null', null, null],
    ['empty texts', '', ''],
    ['latitude below 10', 118.79, 5],
    ['longitude below 10', 9.9, 32.05],
  ])('target %s: "目标经纬度无效" and no sheet', async (_, lng, lat) => {
    const ctx = await makeCtx({ platform: 'ios', installed: { baidumap: true } });
    await start(navComm(ctx, lng, lat));
    expect(dialogs().map((d) => [d.kind, d.msg])).toEqual([['alert', '目标经纬度无效']]);
    expect(ctx.platform.navigation.checked).toEqual([]);
  });

  it('Android without either app: the toast "请先安装导航软件！" and no sheet', async () => {
    const ctx = await makeCtx({ platform: 'android' });
    await start(navComm(ctx, 118.8, 32.06));
    expect(toasts()).toEqual(['请先安装导航软件！']);
    expect(document.querySelector('.toast-bottom')).not.toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['iPhone, neither app', 'ios', {}, ['苹果自带导航']],
    ['iPhone, both apps', 'ios', { baidumap: true, amap: true }, ['百度导航', '高德导航', '苹果自带导航']],
    ['Android, Amap only', 'android', { amap: true }, ['高德导航']],
    ['Android, both apps', 'android', { baidumap: true, amap: true }, ['百度导航', '高德导航']],
  ])('%s: the sheet "导航" lists the entries in order', async (_, platform, installed, entries) => {
    const ctx = await makeCtx({ platform, installed });
    await start(navComm(ctx, 118.8, 32.06));
    const sheet = dialogs()[0];
    expect([sheet.kind, sheet.title]).toEqual(['sheet', '导航']);
    expect(sheet.buttons).toEqual([...entries, '取消']);
    expect(ctx.platform.navigation.checked).toEqual(['baidumap', 'amap']);
  });

  it.each([
    ['Android', 'android', ['百度导航', '高德导航', '手机地图导航']],
    ['iPhone', 'ios', ['百度导航', '高德导航', '苹果自带导航']],
    ['desktop', 'web', ['百度导航', '高德导航']],
  ])(
    "in a browser on %s the sheet offers the apps' web pages without checking installations",
    async (_, platform, entries) => {
      const ctx = await makeCtx({ platform, browser: true });
      await start(navComm(ctx, 118.8, 32.06));
      expect(toasts()).toEqual([]);
      expect(dialogs()[0].buttons).toEqual([...entries, '取消']);
      expect(ctx.platform.navigation.checked).toEqual([]);
      await dialogs()[0].press(entries[entries.length - 1]);
      expect(ctx.platform.navigation.opened.at(-1)?.req.to).toMatchObject({ lng: 118.8, lat: 32.06 });
    },
  );

  it('each entry hands over its own start, end, mode and strategy', async () => {
    const ctx = await makeCtx({
      platform: 'ios',
      installed: { baidumap: true, amap: true },
      store: { lat: 32.01, lon: 118.71 },
    });
    for (const entry of ['百度导航', '高德导航', '苹果自带导航']) {
      await start(navComm(ctx, '118.8', '32.06'));
      await dialogs()[0].press(entry);
    }
    const to = { lng: 118.8, lat: 32.06 };
    expect(ctx.platform.navigation.opened).toEqual([
      {
        app: 'baidumap',
        req: { from: { lng: 118.71, lat: 32.01, name: '' }, to: { ...to, name: '' }, mode: 'driving', coords: 'wgs84' },
      },
      { app: 'amap', req: { to, strategy: 'fast', coords: 'wgs84' } },
      {
        app: 'apple',
        req: { from: { lng: 118.71, lat: 32.01, name: '起点' }, to: { ...to, name: '终点' }, mode: 'driving' },
      },
    ]);
  });

  it('tells the navigation apps the datum the positions are in', async () => {
    const ctx = await makeCtx({ installed: { amap: true }, coords: 'gcj02' });
    await start(navComm(ctx, 118.8, 32.06));
    await dialogs()[0].press('高德导航');
    expect(ctx.platform.navigation.opened[0].req.coords).toBe('gcj02');
  });

  it('before the first position fix Baidu starts from the built-in default position', async () => {
    const ctx = await makeCtx({ installed: { baidumap: true } });
    await start(navComm(ctx, 118.8, 32.06));
    await dialogs()[0].press('百度导航');
    expect(ctx.platform.navigation.opened[0].req.from).toEqual({ lng: 118.790156, lat: 32.048516, name: '' });
  });

  it('cancel hands nothing over', async () => {
    const ctx = await makeCtx({ platform: 'ios' });
    await start(navComm(ctx, 118.8, 32.06));
    await dialogs()[0].press('取消');
    expect(ctx.platform.navigation.opened).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('an app that refuses to open is reported', async () => {
    const ctx = await makeCtx({ installed: { amap: true } });
    ctx.platform.navigation.open = async () => {
      throw new Error('无法打开导航软件');
    };
    await start(navComm(ctx, 118.8, 32.06));
    await dialogs()[0].press('高德导航');
    expect(dialogs().map((d) => d.msg)).toEqual(['无法打开导航软件']);
  });
});

describe('tell', () => {
  it('hands a number to the dialler', async () => {
    const ctx = await makeCtx();
    await start(tell(ctx, '025-86668888'));
    expect(ctx.platform.dialler.dialled).toEqual(['025-86668888']);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['missing', undefined],
    ['null', null],
  ])('%s number: "该站没有配置联系电话"', async (_, number) => {
    const ctx = await makeCtx();
    await start(tell(ctx, number));
    expect(dialogs().map((d) => d.msg)).toEqual(['该站没有配置联系电话']);
    expect(ctx.platform.dialler.dialled).toEqual([]);
  });

  it.each(['去设置', '取消'])('phone permission missing: the prompt, and no call after "%s"', async (choice) => {
    const ctx = await makeCtx({ phone: false });
    await start(tell(ctx, '025-86668888'));
    const prompt = dialogs()[0];
    expect([prompt.title, prompt.msg]).toEqual(['提醒', '没有获得拨打电话权限\n是否前往设置？']);
    await prompt.press(choice);
    ctx.platform.permissions.state['phone-call'] = true;
    await settle();
    expect(ctx.platform.dialler.dialled).toEqual([]);
  });
});
