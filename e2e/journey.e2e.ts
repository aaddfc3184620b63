import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { readSimCredentials, simCredentialsPath } from '../server/seed/ocpp';
import { demoMisbehaviours } from '../sim/simulator';
import { qrCameraFile, writeQrVideo } from './fakecam';
import {
  launchBrowser,
  phonePage,
  screenshot,
  startServer,
  startSimulator,
  type RunningServer,
  type RunningSimulator,
} from './harness';

// A driver's whole first day with the app, in order, against the server and its simulated poles as
// `npm start` runs them. The poles sample every second, and the demo's own comings and goings stay
// out of the way, so only the driver's charge changes a pole.

// The server gives up on a pole that never answers after this.
const CALL_TIMEOUT_MS = 5000;
let server: RunningServer;
let sim: RunningSimulator | undefined;
let browser: Browser | undefined;
let page: Page;

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const frame = (name: string) => page.locator(`.frame[data-frame="${name}"]`);
const dialog = (text: string) => page.locator('.dlg-mask', { hasText: text });
const shot = (name: string) => screenshot(page, `journey-${name}`);
/** A value of the app's settings store as the browser keeps it. */
const stored = (key: string) =>
  page.evaluate(
    (k) =>
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        `ampora.${k}`,
      ),
    key,
  );

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ AMPORA_METER_INTERVAL_S: '1', AMPORA_OCPP_CALL_TIMEOUT_MS: String(CALL_TIMEOUT_MS) }),
    launchBrowser(),
  ]);
  sim = await startSimulator(server, { AMPORA_METER_INTERVAL_S: '1', AMPORA_SIM_TICK_MS: '3600000' });
  page = await phonePage(browser);
});
afterAll(async () => {
  await browser?.close();
  await sim?.stop();
  await server?.stop();
});

it('first start: asks for the location, then holds a device token', async () => {
  const token = page.waitForResponse((r) => r.url().endsWith('/wxmap/appapi/authenticate'));
  await page.goto(server.url + '/');
  const prompt = dialog('没有获得定位权限');
  await prompt.waitFor({ timeout: 15_000 });
  expect(await prompt.textContent()).toContain('是否前往设置？');
  await shot('01-location-prompt');
  // The driver goes on to the system's question and allows it.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 32.0415, longitude: 118.7845 });
  await prompt.getByText('去设置', { exact: true }).click();
  const result = dialog('请求结果');
  await result.waitFor();
  expect(await result.textContent()).toContain('location=true');
  await shot('02-location-granted');
  await result.getByText('确定', { exact: true }).click();

  // Now allowed, the position button centres the map on the driver's fix, which the distances start from.
  await page.locator('img[src*="res/location.png"]').click();
  await expect.poll(() => stored('lat')).toMatch(/^"?32\.0415/);

  const answer = (await (await token).json()) as { id_token?: string };
  expect(answer.id_token).toMatch(/^ey/);
  await expect.poll(() => stored('JWT')).toBe(JSON.stringify(answer.id_token));
});

let stationAt: { x: number; y: number };
const clusters = () => page.locator('.leaflet-marker-icon img[src*="mark_cluster"]');
const stations = () => page.locator('.leaflet-marker-icon:has(img[src*="map_icon"])');
/** The zoom and the points of the next map load. */
async function nextLoad(action: () => Promise<void>): Promise<{ zoom: number; points: { e?: number; f?: number }[] }> {
  const res = page.waitForResponse((r) => r.url().endsWith('/appapi/pub/sta/searchStation'), { timeout: 15_000 });
  await action();
  const r = await res;
  return {
    zoom: Number(new URLSearchParams(r.request().postData() ?? '').get('zoom')),
    points: ((await r.json()) as { list: { e?: number; f?: number }[] }).list,
  };
}
/** The cluster or station with idle poles nearest to the middle of the map, with a point of it no other marker covers. */
async function nearestToCentre(): Promise<{ x: number; y: number; cluster: boolean } | undefined> {
  return page.locator('.leaflet-marker-icon').evaluateAll((els) => {
    const doc = els[0]?.ownerDocument;
    const map = doc?.querySelector('.lbs-map')?.getBoundingClientRect();
    if (!doc || !map) return undefined;
    const [cx, cy] = [map.x + map.width / 2, map.y + map.height / 2];
    const marks = els
      .map((e) => ({
        e,
        b: e.getBoundingClientRect(),
        src: e.getAttribute('src') ?? e.querySelector('img')?.getAttribute('src') ?? '',
      }))
      // A station without an idle pole (its marker's count 0) is not one to drive to.
      .filter((m) => /map_icon|mark_cluster/.test(m.src) && !m.src.includes('map_icon_8.png'))
      .map((m) => {
        // The centre pin may sit on top of a marker: tap where the marker shows.
        const spots = [0.5, 0.75, 0.25, 0.9, 0.1].flatMap((fy) =>
          [0.5, 0.25, 0.75].map((fx) => ({ x: m.b.x + m.b.width * fx, y: m.b.y + m.b.height * fy })),
        );
        const spot = spots.find((p) => m.e.contains(doc.elementFromPoint(p.x, p.y)));
        return (
          spot && {
            ...spot,
            cluster: m.src.includes('mark_cluster'),
            d: Math.hypot(m.b.x + m.b.width / 2 - cx, m.b.y + m.b.height / 2 - cy),
          }
        );
      })
      .filter(
        (m): m is NonNullable<typeof m> =>
          !!m && m.y > map.y + 40 && m.y < map.bottom - 80 && m.x > 20 && m.x < map.right - 20,
      );
    marks.sort((a, b) => a.d - b.d);
    return marks[0];
  });
}

/** Two fingers from `from` px apart to `to` px apart around x, y. */
async function pinch(cdp: CDPSession, x: number, y: number, from: number, to: number) {
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 10),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('shows the city in clusters, and zooms in cluster by cluster to a station', async () => {
  // The start view near the driver holds single stations; a pinch takes the whole city into view.
  await expect.poll(() => stations().count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const map = (await page.locator('.lbs-map').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const city = await nextLoad(() => pinch(cdp, map.x + map.width / 2, map.y + map.height / 2, 300, 12));
  expect(city.zoom).toBeLessThanOrEqual(11);
  expect(city.points.filter((p) => p.f === 1 && (p.e ?? 0) >= 20).length).toBeGreaterThan(0);
  await expect.poll(async () => (await clusters().count()) > 2 * (await stations().count())).toBe(true);
  await shot('03-city-clusters');

  // A tap on a cluster zooms in one level: the driver keeps tapping the one in the middle until a
  // station is there.
  let last = city;
  let target = await nearestToCentre();
  for (let step = 0; step < 10 && target?.cluster; step++) {
    const load = page
      .waitForResponse((r) => r.url().endsWith('/appapi/pub/sta/searchStation'), { timeout: 1200 })
      .catch(() => null);
    await page.touchscreen.tap(target.x, target.y);
    const r = await load;
    if (r)
      last = {
        zoom: Number(new URLSearchParams(r.request().postData() ?? '').get('zoom')),
        points: (await r.json()).list,
      };
    await page.waitForTimeout(400);
    target = await nearestToCentre();
  }
  expect(last.zoom).toBeGreaterThan(city.zoom);
  expect(target?.cluster).toBe(false);
  await shot('04-zoomed-in');
  stationAt = target!;
});

let stationName = '';
it('a tap on the station opens its card, the card its detail with further information, the detail its poles', async () => {
  const card = page.waitForResponse((r) => r.url().endsWith('/appapi/pub/sta/getStationById'));
  await page.touchscreen.tap(stationAt.x, stationAt.y);
  const answer = (await (await card).json()) as { StationDetail: { name: string; id: number } };
  stationName = answer.StationDetail.name;
  const popup = frame('map_popu');
  await expect.poll(() => popup.locator('.popu-name').textContent()).toBe(stationName);
  expect(await popup.locator('.popu-fast').textContent()).toMatch(/^空闲\d+\/共\d+$/);
  await shot('05-popup');

  const more = page.waitForResponse((r) => r.url().endsWith('/appapi/pub/sta/getStaMoreInfo'));
  await popup.locator('.popu-up').click();
  const detail = win('stadetail');
  await expect.poll(() => detail.locator('.sta-name').textContent()).toBe(stationName);
  const lines = (await (await more).json()) as string[];
  expect(lines.length).toBeGreaterThan(0);
  await expect.poll(() => detail.locator('.sta-info-line').allTextContents()).toEqual(lines);
  await shot('06-detail');

  await detail.locator('.sta-more').click();
  const poles = win('polelist');
  await expect.poll(() => poles.locator('.pole-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await shot('07-poles');
});

let poleName = '';
const charged = { amount: '', poleId: '' };
it('starts a charge on an idle pole, logging in as the demo driver when the app asks', async () => {
  const poles = win('polelist');
  // Pole 2 of the first stations is kept for the error paths; any other idle pole will do.
  const idle = poles
    .locator('.pole-row', { has: page.locator('.pole-start') })
    .filter({ hasNot: page.locator('.pole-name', { hasText: /^2号桩$/ }) });
  await expect.poll(() => idle.count()).toBeGreaterThan(0);
  const row = idle.first();
  poleName = ((await row.locator('.pole-name').textContent()) ?? '').trim();
  await row.locator('.pole-start').click();
  const cs = win('charge_set');
  await expect.poll(() => cs.locator('.cs-pole').textContent()).toBe(stationName + poleName);
  await shot('08-charge-set');

  // Nobody is logged in yet: the start asks for it and sends nothing.
  const starts: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/appapi/pri/charge/startCharging')) return;
    starts.push(r.url());
    charged.poleId = new URLSearchParams(r.postData() ?? '').get('poleId') ?? '';
  });
  await cs.locator('.cs-start').click();
  const login = win('login');
  await login.waitFor();
  expect(starts).toEqual([]);
  await login.locator('input[name="tel"]').fill('13800138000');
  await login.locator('input[name="pass"]').fill('demo123');
  await shot('09-login');
  await login.locator('.acc-submit').click();
  await login.waitFor({ state: 'detached', timeout: 15_000 });

  const button = cs.locator('.cs-start');
  expect(await button.textContent()).toBe('开启充电');
  await button.click();
  await expect.poll(() => button.textContent()).toBe('等待充电桩启动中');
  await expect.poll(() => starts.length).toBe(1);
  await expect.poll(() => button.textContent(), { timeout: 20_000 }).toBe('正在进行绝缘检测，请等待...');
  await shot('10-starting');
  // Once the charge is listed, every window above the root closes and the orders tab shows it.
  await expect.poll(() => cs.count(), { timeout: 40_000 }).toBe(0);
  expect(await win('polelist').count()).toBe(0);
  expect(await win('stadetail').count()).toBe(0);
});

const order = () => frame('root_order');
const segment = () => order().locator('.ord-seg:not([hidden]) .ord-bar-btn.on').textContent();
const live = (sel: string) => order().locator(`.ord-live ${sel}`).textContent();

it('shows the live charge with values that move, and stops it', async () => {
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await segment()).toBe('当前充电');
  expect(await live('.ord-live-title')).toBe(poleName);
  const read = async () => [
    await live('.ord-kwh'),
    await live('.ord-money'),
    await live('.ord-gauge'),
    await live('.ord-vol'),
    await live('.ord-cur'),
  ];
  const first = await read();
  expect(first[0]).toMatch(/^\d+\.\d{2}度$/);
  await shot('11-live');
  await expect.poll(read, { timeout: 20_000, interval: 1000 }).not.toEqual(first);
  await shot('12-live-later');

  await order().locator('.ord-stop').click();
  await page.locator('.dlg-confirm .dlg-btn', { hasText: '确定' }).click();
  await expect.poll(() => order().locator('.ord-stop').textContent()).toBe('请等待充电桩停止充电');
  await shot('13-stopping');
  // Stopped: the orders tab moves to the bills, where the finished charge is waiting.
  await expect.poll(() => order().locator('.ord-seg-2').isVisible(), { timeout: 40_000 }).toBe(true);
  expect(await segment()).toBe('消费账单');
});

const cashier = () => page.frameLocator('.pay-cashier iframe');
const toast = (text: string) => page.locator('.toast', { hasText: text });
const yuan = (text: string | null) => Number(/(\d+\.\d{2})/.exec(text ?? '')?.[1] ?? NaN);
it('bills the finished charge to the card, and pays an unpaid bill in the Alipay cashier: the bill leaves, its recent bill is stamped', async () => {
  // The card covered this charge: it is among the recent bills at once, stamped paid.
  const mine = order()
    .locator('.recent-row', { has: page.locator('.recent-pole', { hasText: new RegExp(`^${charged.poleId}$`) }) })
    .first();
  await expect.poll(() => mine.count(), { timeout: 15_000 }).toBe(1);
  expect(await mine.locator('.recent-paid').count()).toBe(1);
  charged.amount = /([\d.]+)元/.exec((await mine.textContent())!)![1];
  expect(Number(charged.amount)).toBeGreaterThan(0);

  // The demo driver's history has charges the card did not cover: the newest of them is paid now.
  const cards = order().locator('.bill-card');
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const unpaid = await cards.count();
  const starts = await cards.evaluateAll((els) =>
    els.map(
      (e) =>
        `${e.querySelector('.bill-start .bill-date')?.textContent} ${e.querySelector('.bill-start .bill-time')?.textContent}`,
    ),
  );
  const card = cards.nth(starts.indexOf([...starts].sort().at(-1)!));
  const no = (await card.locator('.bill-no').textContent())!;
  const kwh = /([\d.]+)度/.exec((await card.locator('.bill-kwh').textContent())!)![1];
  const cost = yuan(await card.locator('.bill-cost').textContent());
  const recent = order()
    .locator('.recent-row', { hasText: `${kwh}度/` })
    .filter({ hasText: `${cost}元` });
  await expect.poll(() => recent.count()).toBe(1);
  expect(await recent.locator('.recent-paid').count()).toBe(0);
  await shot('14-bills');

  await card.locator('.bill-pay').click();
  await page.locator('.dlg-sheet').getByText('支付宝支付').click();
  await expect.poll(() => cashier().getByText('确认付款').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(yuan(await cashier().locator('.amount').textContent())).toBe(cost);
  await shot('15-alipay-cashier');
  await cashier().getByText('确认付款').click();
  await expect.poll(() => toast('支付成功').count()).toBe(1);
  expect(await page.locator('.pay-cashier').count()).toBe(0);
  // The list reloads a few seconds later, without the paid bill.
  await expect
    .poll(async () => [await cards.count(), await order().locator('.bill-no', { hasText: no }).count()], {
      timeout: 10_000,
    })
    .toEqual([unpaid - 1, 0]);
  await expect.poll(() => recent.locator('.recent-paid').count(), { timeout: 10_000 }).toBe(1);
  await shot('16-bill-paid');
});

it('tops a card up in the WeChat cashier: new balance in the wallet and on the "me" tab, both records listed', async () => {
  await page.getByText('我的', { exact: true }).click();
  const me = async () => yuan(await page.locator('.me-wallet .me-balance').textContent());
  await page.getByText('我的钱包').click();
  const wallet = win('acc_list_header');
  const first = wallet.locator('.wal-card').first();
  await expect.poll(() => first.count()).toBe(1);
  const before = yuan(await first.locator('.wal-money').textContent());
  const total = (await wallet.locator('.wal-money').allTextContents()).reduce((sum, t) => sum + yuan(t), 0);
  await shot('17-wallet');

  await first.getByText('我要充值').click();
  const recharge = win('wallet_recharge');
  await recharge.locator('.rch-amount-input').fill('50');
  await recharge.getByText('微信支付', { exact: true }).click();
  await shot('18-recharge');
  await recharge.getByText('立即充值').click();
  await expect.poll(() => cashier().getByText('确认付款').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await cashier().locator('.amount').textContent()).toContain('50.00');
  await shot('19-wxpay-cashier');
  await cashier().getByText('确认付款').click();
  await expect.poll(() => toast('充值成功').count()).toBe(1);
  await expect.poll(async () => yuan(await first.locator('.wal-money').textContent())).toBeCloseTo(before + 50, 2);
  await recharge.locator('.back').click();
  await shot('20-wallet-after');

  // The card's records: the top-up, and the charge it paid.
  await first.getByText('充值明细').click();
  const topups = win('recharge_rec');
  const topup = topups.locator('.wal-recharge', { hasText: '微信充值' }).filter({ hasText: '充值50元' });
  await expect.poll(() => topup.count(), { timeout: 10_000 }).toBe(1);
  await shot('21-recharge-records');
  await topup.click();
  const topupDetail = win('recharge_detail');
  await expect
    .poll(() => topupDetail.locator('.wal-line', { hasText: '当前余额' }).locator('.wal-line-value').textContent())
    .toBe(`${(before + 50).toFixed(2)}元`);
  expect(await topupDetail.locator('.wal-line', { hasText: '充值方式' }).locator('.wal-line-value').textContent()).toBe(
    '微信充值',
  );
  await shot('22-recharge-detail');
  await topupDetail.locator('.back').click();
  await topups.locator('.back').click();
  await first.getByText('账单明细').click();
  const charges = win('consum_rec');
  const mine = charges.locator('.wal-consum', { hasText: `消费${charged.amount}元` }).first();
  await expect.poll(() => mine.count(), { timeout: 10_000 }).toBe(1);
  expect(await mine.locator('.wal-rec-state').textContent()).toBe('已支付');
  await shot('23-consumption-records');
  await mine.click();
  const chargeDetail = win('consum_detail');
  await expect
    .poll(() => chargeDetail.locator('.wal-line', { hasText: '消费地点' }).locator('.wal-line-value').textContent())
    .toBe(charged.poleId);
  expect(await chargeDetail.locator('.wal-result').textContent()).toContain('交易成功');
  await shot('24-consumption-detail');
  await chargeDetail.locator('.back').click();
  await charges.locator('.back').click();
  await wallet.locator('.back').click();
  await expect.poll(me).toBeCloseTo(total + 50, 2);
  await shot('25-me');
});

async function poleByCode(code: string): Promise<{ name: string; status: number }> {
  const res = await fetch(`${server.url}/wxmap/appapi/pub/pole/getPoleByCode`, {
    method: 'POST',
    body: new URLSearchParams({ code }),
  });
  return ((await res.json()) as { pole: { name: string; status: number } }).pole;
}

// The poles kept for trying what goes wrong, and a driver who finds them by their QR labels.
describe('at a pole that misbehaves', () => {
  let cam: Browser | undefined;
  let video = '';
  // Labels carry a web address, as printed stickers do.
  const label = (code: string) => `https://ampora.example/p/${code}`;
  const labels: Record<string, { code: string; name: string }> = {};

  beforeAll(async () => {
    const behaviours = demoMisbehaviours(Object.keys(readSimCredentials(simCredentialsPath(server.dataDir))));
    for (const [code, how] of Object.entries(behaviours)) labels[how] = { code, name: (await poleByCode(code)).name };
  });
  afterAll(async () => {
    await cam?.close();
  });

  it('scans the QR label of a pole with the camera and opens its charge settings', async () => {
    video = qrCameraFile(label(labels.reject.code));
    cam = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    page = await phonePage(cam);
    await page.context().grantPermissions(['camera']);
    await page.goto(server.url + '/');
    await dialog('没有获得定位权限').getByText('取消', { exact: true }).click();
    await scan(labels.reject);
    await shot('30-scanned');
  });

  /** Scans the label the camera sees: the pole is looked up by the label's text, and its charge settings open. */
  async function scan(pole: { code: string; name: string }) {
    const lookup = page.waitForRequest((r) => r.url().endsWith('/appapi/pub/pole/getPoleByCode'), { timeout: 20_000 });
    await page.getByText('扫一扫', { exact: true }).click();
    expect(new URLSearchParams((await lookup).postData() ?? '').get('code')).toBe(label(pole.code));
    await expect
      .poll(
        () =>
          win('charge_set')
            .locator('.cs-pole')
            .textContent()
            .catch(() => null),
        { timeout: 10_000 },
      )
      .toBe(pole.name);
  }

  /** Starts the charge on the open charge settings and waits for the pole's answer. */
  async function startAndWait(expected: string, o: { waitedAtLeastMs: number }) {
    const button = win('charge_set').locator('.cs-start');
    const sent = Date.now();
    await button.click();
    await expect.poll(() => button.textContent()).toBe('等待充电桩启动中');
    const alert = dialog(expected);
    await alert.waitFor({ timeout: 30_000 });
    expect(Date.now() - sent).toBeGreaterThanOrEqual(o.waitedAtLeastMs);
    // Ready for another try.
    expect(await button.textContent()).toBe('开启充电');
    return alert;
  }

  it('a pole that rejects the start: its refusal is shown and the button works again', async () => {
    // Not logged in: the start asks for it first.
    await win('charge_set').locator('.cs-start').click();
    const login = win('login');
    await login.locator('input[name="tel"]').fill('13800138000');
    await login.locator('input[name="pass"]').fill('demo123');
    await login.locator('.acc-submit').click();
    await login.waitFor({ state: 'detached', timeout: 15_000 });
    const alert = await startAndWait('充电桩拒绝启动充电，请检查充电枪连接后重试或更换充电桩', { waitedAtLeastMs: 0 });
    await shot('31-rejected');
    await alert.getByText('确定', { exact: true }).click();
    expect(await win('charge_set').count()).toBe(1);
  });

  it("a pole that never answers: the app waits, then tells the server's time-out", async () => {
    await win('charge_set').locator('.back').click();
    await win('charge_set').waitFor({ state: 'detached' });
    // The driver holds the phone over the next pole's label.
    writeQrVideo(video, label(labels.silent.code));
    await scan(labels.silent);
    const alert = await startAndWait('充电桩未及时响应，启动充电失败，请稍后重试', {
      waitedAtLeastMs: CALL_TIMEOUT_MS,
    });
    await shot('32-no-answer');
    await alert.getByText('确定', { exact: true }).click();
  });

  /**
   * Runs the app's clock on 5 s at a time: each step sends one more request while the button reads `busy`,
   * up to `last`; the step after that ends the wait with the alert `text` and a usable button.
   */
  async function runOut(sent: () => number, last: number, busy: string, text: string) {
    const button = win('charge_set').locator('.cs-start');
    for (let n = sent() + 1; n <= last; n++) {
      expect(await button.textContent()).toBe(busy);
      await page.clock.runFor(5000);
      await expect.poll(sent).toBe(n);
    }
    await page.clock.runFor(5000);
    const alert = dialog(text);
    await alert.waitFor();
    expect(sent()).toBe(last);
    expect(await button.textContent()).toBe('开启充电');
    return alert;
  }

  it('the connection drops while the app waits for the pole: it gives up after its twelve tries, a minute on', async () => {
    // Every question about the pole's answer fails; the app's own one-minute wait is fast-forwarded.
    const tries: { headers: Record<string, string>; body: string }[] = [];
    await page.route('**/appapi/pri/charge/getSerProResult', (r) => {
      tries.push({ headers: r.request().headers(), body: r.request().postData() ?? '' });
      return r.abort('internetdisconnected');
    });
    await page.clock.install();
    const button = win('charge_set').locator('.cs-start');
    await button.click();
    await expect.poll(() => tries.length).toBe(1);
    const alert = await runOut(() => tries.length, 12, '等待充电桩启动中', '等待服务处理超时，请稍后查看或启动');
    await shot('33-gave-up');
    await alert.getByText('确定', { exact: true }).click();
    await page.unroute('**/appapi/pri/charge/getSerProResult');
    // Meanwhile the server gave up on the pole too: the question the app could not ask has its answer.
    const { headers, body } = tries[0];
    const outcome = async () =>
      (await (
        await fetch(`${server.url}/wxmap/appapi/pri/charge/getSerProResult`, { method: 'POST', headers, body })
      ).json()) as { code: number; success?: boolean; msg: string };
    await expect.poll(async () => (await outcome()).code, { timeout: CALL_TIMEOUT_MS + 5000 }).toBe(0);
    expect(await outcome()).toMatchObject({ success: false, msg: '充电桩未及时响应，启动充电失败，请稍后重试' });
  });

  it('a pole that faults in the insulation check: the app looks for the charge for 35 s, then says it has not begun', async () => {
    await win('charge_set').locator('.back').click();
    await win('charge_set').waitFor({ state: 'detached' });
    writeQrVideo(video, label(labels.fault.code));
    await scan(labels.fault);
    const checks: string[] = [];
    page.on('request', (r) => r.url().endsWith('/appapi/pri/charge/getChargeingPole') && checks.push(r.url()));
    const button = win('charge_set').locator('.cs-start');
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 20_000 }).toBe('正在进行绝缘检测，请等待...');
    // The pole reports its fault instead of starting.
    await expect.poll(async () => (await poleByCode(labels.fault.code)).status, { timeout: 10_000 }).toBe(3);
    const alert = await runOut(
      () => checks.length,
      6,
      '正在进行绝缘检测，请等待...',
      '可能由于网络延迟暂未开启，请稍后查看',
    );
    await shot('34-faulted');
    await alert.getByText('确定', { exact: true }).click();
  });
});
