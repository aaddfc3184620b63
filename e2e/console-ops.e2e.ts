import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChargePoint } from '../sim/chargepoint';
import {
  dismissLocationPrompt,
  launchBrowser,
  phonePage,
  screenshot,
  seriousAxeFindings,
  startServer,
  type RunningServer,
} from './harness';

// The control room at 1280 × 800: a driver's charge at a pole shows on the dashboard as it starts and is
// stopped from the console (the pole gets RemoteStopTransaction); a bill held for a reading no pole can
// make is settled with an adjusted energy, which the driver's bill then has; a failed refund is tried
// again; the figures draw as charts; axe-core finds nothing serious on any page passed.

const DRIVER_PHONE = '13800138000';
const RFID = 'E2EOPS01';
const POLE = 'E2E-OPS-1';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cp: ChargePoint;
const received: string[] = [];
const problems: string[] = [];

async function check(p: Page, name: string): Promise<void> {
  await screenshot(p, `console-ops-${name}`);
  const found = await seriousAxeFindings(p);
  problems.push(...found.map((f) => `${name}: ${f}`));
}

const dialog = () => page.locator('[role="dialog"]');
const nav = (name: string) => page.locator('.nav a', { hasText: name }).first();

/** The console's API from inside the page, with its own session, for what the test sets up rather than shows. */
function consoleApi(p: Page) {
  return async <T>(method: 'POST' | 'GET', path: string, body?: unknown): Promise<T> => {
    const r = await p.evaluate(
      async ({ method, path, body }) => {
        const f = (globalThis as unknown as { fetch: typeof fetch }).fetch;
        const me = (await (await f('/console/api/me')).json()) as { csrf: string };
        const res = await f(`/console/api${path}`, {
          method,
          headers: { 'x-csrf-token': me.csrf, 'content-type': 'application/json' },
          body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
        });
        return { ok: res.ok, status: res.status, text: await res.text() };
      },
      { method, path, body },
    );
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return JSON.parse(r.text) as T;
  };
}

function db() {
  return new Database(path.join(server.dataDir, 'ampora.sqlite'));
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Map tiles come from the internet, which tests never reach; the station dots are drawn without them.
  await context.route(
    (u) => u.hostname !== '127.0.0.1' && u.hostname !== 'localhost',
    (r) => r.abort(),
  );
  page = await context.newPage();
});
afterAll(async () => {
  await cp?.disconnect().catch(() => {});
  await browser?.close();
  await server?.stop();
});

it('logs in to the dashboard, which names every page and goes live', async () => {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('账号').fill('admin');
  await page.getByLabel('密码').fill('admin123');
  await page.getByRole('button', { name: '登录' }).click();
  await expect
    .poll(() => page.locator('.nav a').allTextContents(), { timeout: 15_000 })
    .toEqual(['概览', '充电桩', '会话', '待核实', '退款', '充电卡', '统计', '电站', '导入', '操作员', '操作日志']);
  await expect.poll(() => page.locator('.live-state').textContent(), { timeout: 15_000 }).toMatch(/实时/);
  await expect.poll(() => page.locator('[data-count="online"]').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
  await check(page, 'dashboard');
});

it("registers an RFID card to the driver's card and connects a pole of its own", async () => {
  const api = consoleApi(page);
  const station = await api<{ id: number }>('POST', '/stations', {
    code: 'E2E-OPS',
    name: '运维测试站',
    address: '南京市玄武区测试路1号',
    lat: 32.06,
    lon: 118.8,
    energyPrice: 1,
    serviceFee: 0.5,
  });
  const pole = await api<{ id: number }>('POST', `/stations/${station.id}/poles`, {
    identity: POLE,
    name: '运维1号桩',
    kind: 'DC',
    powerKw: 60,
  });
  const c = await api<{ url: string; password: string }>('POST', `/poles/${pole.id}/password`);
  cp = new ChargePoint({
    endpoint: c.url.slice(0, c.url.lastIndexOf('/')),
    identity: POLE,
    password: c.password,
    reconnect: false,
    powerKw: 60,
  });
  // What the central system sends the pole.
  (
    cp as unknown as { client: { on(e: string, f: (m: { message: unknown; outbound: boolean }) => void): void } }
  ).client.on('message', ({ message, outbound }) => {
    if (!outbound) received.push(String(message));
  });
  await cp.connect();

  await nav('充电卡').click();
  await page.getByLabel('卡号或手机号').fill(DRIVER_PHONE);
  await page.getByRole('button', { name: '查找' }).click();
  await expect.poll(() => page.locator('#cards-table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('#cards-table tbody tr a').first().click();
  await page.getByRole('button', { name: '登记 RFID 卡' }).click();
  await dialog().getByLabel('卡片 UID').fill(RFID);
  await check(page, 'token-dialog');
  await dialog().getByRole('button', { name: '登记' }).click();
  await expect.poll(() => page.locator(`#tokens-table tr[data-token="${RFID}"]`).count(), { timeout: 10_000 }).toBe(1);
  await check(page, 'card');
});

it('shows a charge begun at the pole live on the dashboard and stops it from the console', async () => {
  await nav('概览').click();
  await expect.poll(() => page.locator('.live-state').textContent(), { timeout: 15_000 }).toMatch(/实时/);
  await expect.poll(() => page.locator('[data-count="charging"]').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
  const charging = Number(await page.locator('[data-count="charging"]').textContent());
  // The page stays as it is: what changes arrives by the stream, not by loading it again.
  await page.evaluate(() => void ((globalThis as unknown as { stayed: boolean }).stayed = true));
  expect(await cp.startCharging(RFID, 30)).toBe(true);
  await expect
    .poll(async () => Number(await page.locator('[data-count="charging"]').textContent()), { timeout: 15_000 })
    .toBeGreaterThan(charging);
  expect(await page.evaluate(() => (globalThis as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await check(page, 'dashboard-live');

  await nav('会话').click();
  const row = page.locator(`#sessions-table tr[data-pole="${POLE}"]`);
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await check(page, 'sessions');
  await row.locator('a').first().click();
  await expect.poll(() => page.locator('#session-state').textContent(), { timeout: 10_000 }).toMatch(/充电中|已启动/);
  await page.getByRole('button', { name: '停止充电' }).click();
  await check(page, 'stop-dialog');
  await dialog().getByRole('button', { name: '停止充电' }).click();
  await expect.poll(() => received.some((m) => m.includes('"RemoteStopTransaction"')), { timeout: 15_000 }).toBe(true);
  await expect
    .poll(() => page.locator('#action-result').textContent(), { timeout: 15_000 })
    .toMatch(/停止充电：已接受/);
  await expect
    .poll(
      async () => {
        await page.reload();
        return page.locator('#session-state').textContent({ timeout: 5_000 });
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toMatch(/已完成|待核实|未结算/);
  await check(page, 'session');
});

it("settles a held bill with an adjusted energy, which the driver's bill then has", async () => {
  expect(await cp.startCharging(RFID, 30)).toBe(true);
  await new Promise((r) => setTimeout(r, 1500));
  // A reading no 60 kW pole can reach in seconds: the bill is held, not charged.
  cp.meterWh += 5_000_000;
  await cp.stopCharging('Local');
  await nav('待核实').click();
  const row = page.locator('#held-table tbody tr').first();
  await expect
    .poll(
      async () => {
        await page.reload();
        await page.locator('#held-table, .page .empty').first().waitFor({ timeout: 5_000 });
        return page.locator('#held-table tbody tr').count();
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBeGreaterThan(0);
  const sessionId = Number(await row.getAttribute('data-session'));
  expect(await row.textContent()).toMatch(/超过额定功率/);
  await check(page, 'held-bills');
  await row.getByRole('button', { name: '调整电量' }).click();
  await dialog().getByLabel('结算电量（度）').fill('12.5');
  await dialog().getByLabel('原因').fill('读数跳变，按车辆记录结算');
  await check(page, 'adjust-dialog');
  await dialog().getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog().count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => page.locator(`#held-table tr[data-session="${sessionId}"]`).count()).toBe(0);

  await page.getByRole('link', { name: '已处理' }).click();
  const settled = page.locator(`#held-table tr[data-session="${sessionId}"]`);
  await expect.poll(() => settled.textContent(), { timeout: 10_000 }).toMatch(/已调整电量[\s\S]*12\.50 度/);

  // The driver's bill for that charge: 12.5 kWh at its tariff.
  const d = db();
  let cardno = '';
  try {
    const bill = d
      .prepare(
        'SELECT c.energy_wh, c.amount_fen FROM consumptions c JOIN charging_sessions s ON s.consumption_id = c.id WHERE s.id = ?',
      )
      .get(sessionId) as { energy_wh: number; amount_fen: number } | undefined;
    // At the test station's 1.5 yuan per kWh.
    expect(bill).toEqual({ energy_wh: 12_500, amount_fen: 1875 });
    cardno = (
      d
        .prepare('SELECT cardno FROM cards WHERE id = (SELECT card_id FROM held_bills WHERE session_id = ?)')
        .get(sessionId) as { cardno: string }
    ).cardno;
  } finally {
    d.close();
  }

  // And in the driver's app: the card's bills list the charge at what was settled.
  const phone = await phonePage(browser);
  try {
    await phone.goto(`${server.url}/`);
    await dismissLocationPrompt(phone);
    await phone.waitForFunction(
      () =>
        (
          (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
            'ampora.JWT',
          ) ?? ''
        ).startsWith('"ey'),
      undefined,
      { timeout: 30_000 },
    );
    const win = (name: string) => phone.locator(`.win[data-win="${name}"]`);
    await phone.getByText('我的', { exact: true }).click();
    await phone.getByText('点我登录').click();
    await win('login').locator('input[name="tel"]').fill(DRIVER_PHONE);
    await win('login').locator('input[name="pass"]').fill('demo123');
    await win('login').locator('.acc-submit').click();
    await win('login').waitFor({ state: 'detached', timeout: 30_000 });
    await phone.getByText('我的钱包').click();
    const card = win('acc_list_header').locator('.wal-card', { hasText: cardno });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    await card.getByText('账单明细').click();
    const settledCharge = win('consum_rec').locator('.wal-consum', { hasText: '消费18.75元' });
    await expect.poll(() => settledCharge.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(phone, 'console-ops-driver-record');
  } finally {
    await phone.context().close();
  }
});

it('tries a failed refund again', async () => {
  const d = db();
  let tradeNo = '';
  try {
    const card = d
      .prepare(
        'SELECT k.id, k.user_id FROM cards k JOIN users u ON u.id = k.user_id WHERE u.tel = ? ORDER BY k.id LIMIT 1',
      )
      .get(DRIVER_PHONE) as { id: number; user_id: number };
    tradeNo = `E2E${Date.now()}`;
    d.prepare(
      `INSERT INTO pay_trades (trade_no, provider, purpose, user_id, card_id, consumption_id, amount_fen, state,
         provider_trade_no, note, created_at, refund_no, refund_tries)
       VALUES (?, 'alipay', 'recharge', ?, ?, NULL, 1000, 'refund_failed', ?, 'refund failed: SYSTEM_ERROR', ?, ?, 3)`,
    ).run(tradeNo, card.user_id, card.id, `2026${Date.now()}`, Date.now() - 3_600_000, `R${tradeNo}`);
  } finally {
    d.close();
  }
  await nav('退款').click();
  const row = page.locator(`#refunds-table tr[data-trade="${tradeNo}"]`);
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  expect(await row.textContent()).toMatch(/支付宝[\s\S]*10\.00[\s\S]*退款失败/);
  await check(page, 'refunds');
  await row.getByRole('button', { name: '重试' }).click();
  await dialog().getByRole('button', { name: '重试' }).click();
  await expect.poll(() => page.locator('.toast').textContent(), { timeout: 15_000 }).toMatch(/^重试：/);
  const d2 = db();
  try {
    const t = d2.prepare('SELECT refund_tries FROM pay_trades WHERE trade_no = ?').get(tradeNo) as {
      refund_tries: number;
    };
    // A fresh request was made: the count starts again from it.
    expect(t.refund_tries).not.toBe(3);
  } finally {
    d2.close();
  }
  await page.getByRole('link', { name: '未付账单' }).click();
  await expect.poll(() => page.locator('#unpaid-summary').textContent(), { timeout: 10_000 }).toMatch(/共 \d+ 笔未付/);
  await check(page, 'unpaid');
});

it("draws the day's figures as charts and exports them as CSV", async () => {
  await nav('统计').click();
  await expect.poll(() => page.locator('#fig-day canvas').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('#fig-hour canvas').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(Number(await page.locator('#fig-day').getAttribute('data-drawn'))).toBeGreaterThan(0);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#fig-day-title').locator('xpath=../..').getByRole('link', { name: '导出 CSV' }).click(),
  ]);
  const csv = fs.readFileSync((await download.path())!, 'utf8');
  expect(csv.split(/\r?\n/)[0]).toMatch(/key,label,energy_kwh,sessions,revenue_yuan/);
  await page.getByLabel('电站', { exact: true }).fill('运维测试站');
  await page.getByRole('button', { name: '计算' }).click();
  await expect.poll(() => page.locator('#utilisation').textContent(), { timeout: 10_000 }).toMatch(/利用率 \d/);
  await check(page, 'figures');
});

it("shows the pole's messages both ways and its actions' results", async () => {
  await nav('充电桩').click();
  await page.getByLabel('搜索').fill(POLE);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('link', { name: POLE }).click();
  await expect.poll(() => page.locator('#messages-table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(
    await page.locator('#messages-table tr[data-action="RemoteStopTransaction"][data-direction="out"]').count(),
  ).toBeGreaterThan(0);
  expect(await page.locator('#messages-table tr[data-direction="in"]').count()).toBeGreaterThan(0);
  // The idTag never shows.
  expect(await page.locator('#messages-table').textContent()).not.toContain(RFID);
  await page.getByRole('button', { name: '读取配置' }).click();
  await dialog().getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.locator('#action-result').textContent(), { timeout: 40_000 }).toMatch(/读取配置：/);
  await check(page, 'pole');
  // Escape closes a dialog and gives focus back to the button that opened it.
  await page.getByRole('button', { name: '软重启' }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog().count()).toBe(0);
  expect(
    await page.evaluate(() =>
      (
        globalThis as unknown as { document: { activeElement: { textContent: string } } }
      ).document.activeElement.textContent.trim(),
    ),
  ).toBe('软重启');
});

it('shows a viewer the drivers masked and no actions', async () => {
  const api = consoleApi(page);
  const made = await api<{ password: string }>('POST', '/operators', { login: 'ops-viewer', role: 'viewer' });
  const viewerContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await viewerContext.route(
    (u) => u.hostname !== '127.0.0.1' && u.hostname !== 'localhost',
    (r) => r.abort(),
  );
  try {
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${server.url}/console/#/sessions?state=all`);
    await viewer.getByLabel('账号').fill('ops-viewer');
    await viewer.getByLabel('密码').fill(made.password);
    await viewer.getByRole('button', { name: '登录' }).click();
    const row = viewer.locator(`#sessions-table tr[data-pole="${POLE}"]`).first();
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.locator('[data-phone]').textContent()).toBe('138****8000');
    await row.locator('a').first().click();
    await expect.poll(() => viewer.locator('#session-state').count(), { timeout: 10_000 }).toBe(1);
    expect(await viewer.getByRole('button', { name: '停止充电' }).count()).toBe(0);
    await viewer.goto(`${server.url}/console/#/held-bills?state=settled`);
    await expect.poll(() => viewer.locator('#held-table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await viewer.locator('#held-table').textContent()).not.toContain(DRIVER_PHONE);
    await viewer.goto(`${server.url}/console/#/poles`);
    await viewer.getByLabel('搜索').fill(POLE);
    await viewer.getByRole('button', { name: '搜索' }).click();
    await viewer.getByRole('link', { name: POLE }).click();
    await expect.poll(() => viewer.locator('#info-title').count(), { timeout: 10_000 }).toBe(1);
    expect(await viewer.getByRole('button', { name: /停止充电|软重启|硬重启|停用|读取配置/ }).count()).toBe(0);
    await check(viewer, 'viewer-pole');
  } finally {
    await viewerContext.close();
  }
  expect(problems).toEqual([]);
});
