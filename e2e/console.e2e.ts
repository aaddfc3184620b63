import fs from 'node:fs';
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

// An operator's first day: log in to the console at 1280 × 800, load a network of 50 stations from a CSV
// file (a bad file first), see one on the driver's map, provision a pole that then connects with its new
// password, and print its label; axe-core finds nothing serious on any page passed.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

/** 50 stations north-west of the demo network, one pole each, the first with a second one. */
function networkCsv(opts: { badLatOnLine?: number } = {}): string {
  const lines = [
    'station_code,station_name,address,lat,lon,pole_identity,pole_name,pole_type,power_kw,energy_price,service_fee,phone,brand',
  ];
  for (let i = 1; i <= 50; i++) {
    const n = String(i).padStart(2, '0');
    const lat = (32.2 + Math.floor((i - 1) / 10) * 0.01).toFixed(5);
    const lon = (118.6 + ((i - 1) % 10) * 0.01).toFixed(5);
    const station = `E2E-S${n},浦口导入站${n},南京市浦口区测试路${i}号,${lat},${lon}`;
    lines.push(
      `${station},E2E-P${n}A,${n}号站1号桩,${i % 3 ? 'DC' : 'AC'},${i % 3 ? 60 : 7},0.8,0.45,025-8000${n},浦口新能源`,
    );
    if (i === 1) lines.push(`${station},E2E-P${n}B,${n}号站2号桩,DC,120,0.8,0.45,025-8000${n},浦口新能源`);
  }
  if (opts.badLatOnLine) {
    const cols = lines[opts.badLatOnLine - 1].split(',');
    cols[3] = '95';
    lines[opts.badLatOnLine - 1] = cols.join(',');
  }
  return lines.join('\n') + '\n';
}

/** Serious and critical axe findings on what is shown now, and a screenshot of it. */
async function check(p: Page, name: string): Promise<void> {
  await screenshot(p, `console-${name}`);
  const found = await seriousAxeFindings(p);
  problems.push(...found.map((f) => `${name}: ${f}`));
}

const dialog = () => page.locator('[role="dialog"]');

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Map tiles come from the internet, which tests never reach; the markers are drawn without them.
  await context.route(
    (u) => u.hostname !== '127.0.0.1' && u.hostname !== 'localhost',
    (r) => r.abort(),
  );
  // The print dialog is the browser's; the test sees that it was asked for.
  await context.addInitScript(() => {
    const w = globalThis as unknown as { print(): void; printed?: number };
    w.print = () => void (w.printed = (w.printed ?? 0) + 1);
  });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('logs in as the demo operator', async () => {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('账号').waitFor();
  await check(page, 'login');
  await page.getByLabel('账号').fill('admin');
  await page.getByLabel('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.form-error').textContent()).toMatch(/\S/);
  await page.getByLabel('密码').fill('admin123');
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).isVisible(), { timeout: 10_000 }).toBe(true);
  const nav = await page.locator('.nav a').allTextContents();
  expect(nav).toEqual([
    '概览',
    '充电桩',
    '会话',
    '待核实',
    '退款',
    '充电卡',
    '统计',
    '电站',
    '导入',
    '操作员',
    '操作日志',
  ]);
  await page.getByRole('link', { name: '电站', exact: true }).click();
  await expect.poll(() => page.locator('.table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await check(page, 'stations');
});

it('shows every row of a bad file with its error in words and writes nothing, then imports 50 stations', async () => {
  await page.getByRole('link', { name: '导入', exact: true }).first().click();
  await page.locator('#import-file').setInputFiles({
    name: 'network.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(networkCsv({ badLatOnLine: 4 })),
  });
  const summary = page.locator('#import-summary');
  await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toMatch(/1 行有错误/);
  await expect.poll(() => page.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true);
  // Only the bad row is listed, with its line and its column.
  const bad = page.locator('.import-table tbody tr');
  expect(await bad.count()).toBe(1);
  expect(await bad.first().locator('td').first().textContent()).toBe('4');
  expect(await bad.first().textContent()).toMatch(/lat/);
  await check(page, 'import-bad');

  await page.locator('#import-file').setInputFiles({
    name: 'network.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(networkCsv()),
  });
  await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toMatch(/检查通过：共 51 行.*电站新建 50 个/);
  expect(await page.locator('.import-table tbody tr').count()).toBe(51);
  await check(page, 'import-dry-run');
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toMatch(/导入完成：共 51 行。电站新建 50 个/);
});

it('exports the whole network as CSV and JSON, the imported poles among it', async () => {
  await page.getByRole('link', { name: '电站', exact: true }).click();
  for (const [link, read] of [
    ['导出 CSV', (t: string) => t.split(/\r?\n/).filter((l) => l.includes('E2E-P07A'))],
    [
      '导出 JSON',
      (t: string) => (JSON.parse(t) as { pole_identity: string }[]).filter((r) => r.pole_identity === 'E2E-P07A'),
    ],
  ] as const) {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: link }).click(),
    ]);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(read(text)).toHaveLength(1);
  }
});

it('finds an imported station in the list and opens its form with its position on the map', async () => {
  await page.getByLabel('搜索').fill('浦口导入站07');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect.poll(() => page.locator('.table tbody tr').count()).toBe(1);
  await page.getByRole('link', { name: '浦口导入站07' }).click();
  await expect.poll(() => page.getByLabel('名称').inputValue(), { timeout: 10_000 }).toBe('浦口导入站07');
  expect(await page.getByLabel('编码').inputValue()).toBe('E2E-S07');
  // The marker needs no tile: it stands on the map without the internet.
  expect(await page.locator('.pick-marker').isVisible()).toBe(true);
  await check(page, 'station');
});

it("shows the imported station on the driver's map", async () => {
  const phone = await phonePage(browser);
  try {
    await phone.goto(`${server.url}/`);
    await dismissLocationPrompt(phone);
    await phone.locator('input[placeholder="去哪充电？"]').fill('浦口导入站07');
    await phone.keyboard.press('Enter');
    const suggest = phone.locator('.win[data-win="suggest_header"]');
    const popup = phone.locator('.frame[data-frame="map_popu"]');
    await expect
      .poll(async () => (await suggest.count()) + (await popup.count()), { timeout: 15_000 })
      .toBeGreaterThan(0);
    if (await suggest.count()) await suggest.locator('.suggest-item.is-station', { hasText: '浦口导入站07' }).click();
    await expect.poll(() => popup.locator('.popu-name').textContent(), { timeout: 15_000 }).toBe('浦口导入站07');
    await screenshot(phone, 'console-driver-map');
  } finally {
    await phone.context().close();
  }
});

it('makes a pole a password shown once, with which the pole connects', async () => {
  const row = page.locator('tr[data-pole="E2E-P07A"]');
  expect(await row.locator('td').nth(6).textContent()).toMatch(/未生成/);
  await row.getByRole('button', { name: '生成密码' }).click();
  await expect.poll(() => dialog().locator('.secret-value').count()).toBe(3);
  const [identity, url, password] = await dialog().locator('.secret-value').allTextContents();
  expect(identity).toBe('E2E-P07A');
  expect(url).toMatch(/^ws:\/\/[^/]+\/ocpp\/E2E-P07A$/);
  expect(password.length).toBeGreaterThanOrEqual(16);
  await check(page, 'password-dialog');
  // Escape closes it, and focus is back on the button that opened it.
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog().count()).toBe(0);
  expect(
    await page.evaluate(() =>
      (
        globalThis as unknown as { document: { activeElement: { textContent: string } } }
      ).document.activeElement.textContent.trim(),
    ),
  ).toBe('生成密码');
  await expect.poll(() => row.locator('td').nth(6).textContent()).toMatch(/已生成/);

  const endpoint = url.slice(0, url.lastIndexOf('/'));
  const wrong = new ChargePoint({ endpoint, identity, password: 'not-the-password', reconnect: false });
  await expect(wrong.connect()).rejects.toThrow();
  const cp = new ChargePoint({ endpoint, identity, password, reconnect: false, powerKw: 60 });
  await cp.connect();
  try {
    // Its status reaches the console: from offline to idle.
    await expect
      .poll(
        async () => {
          await page.reload();
          return page.locator('tr[data-pole="E2E-P07A"] .tag').first().textContent({ timeout: 5_000 });
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe('空闲');
  } finally {
    await cp.disconnect();
  }
});

it("prints a pole's label sheet and a whole station's", async () => {
  for (const [button, labels] of [
    [page.locator('tr[data-pole="E2E-P07A"]').getByRole('button', { name: '打印标签' }), 1],
    [page.getByRole('button', { name: '打印全站标签' }), 1],
  ] as const) {
    const [sheet] = await Promise.all([context.waitForEvent('page'), button.click()]);
    await sheet.waitForLoadState();
    await expect
      .poll(() => sheet.locator('[role="status"]').textContent(), { timeout: 15_000 })
      .toContain(`共 ${labels} 张标签`);
    await expect
      .poll(
        () =>
          sheet
            .locator('img.sheet')
            .evaluateAll((imgs) => imgs.map((i) => (i as unknown as { naturalWidth: number }).naturalWidth)),
        {
          timeout: 15_000,
        },
      )
      .toEqual([expect.any(Number)]);
    expect(
      await sheet.locator('img.sheet').evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
    ).toBeGreaterThan(0);
    await expect.poll(() => sheet.evaluate(() => (globalThis as unknown as { printed?: number }).printed)).toBe(1);
    await check(sheet, 'labels');
    await sheet.close();
  }
});

it('lists what was done in the audit log, filtered by action', async () => {
  await page.getByRole('link', { name: '操作日志' }).click();
  await expect.poll(() => page.locator('.audit-table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(2);
  // Newest first: the password made last, then the import's rows.
  expect(await page.locator('.audit-table tbody tr td:nth-child(3)').first().textContent()).toBe('生成密码');
  await check(page, 'audit');
  const actionsShown = async () => [
    ...new Set(await page.locator('.audit-table tbody tr td:nth-child(3)').allTextContents()),
  ];
  for (const [action, text] of [
    ['import', '导入'],
    ['login', '登录'],
  ]) {
    await page.getByLabel('操作', { exact: true }).selectOption(action);
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(actionsShown).toEqual([text]);
  }
});

it('adds a viewer account, whose password is shown once and which only reads', async () => {
  await page.getByRole('link', { name: '操作员' }).click();
  await page.getByRole('button', { name: '添加操作员' }).click();
  await dialog().getByLabel('账号', { exact: true }).fill('e2e-viewer');
  await check(page, 'operator-dialog');
  await dialog().getByRole('button', { name: '添加' }).click();
  await expect.poll(() => dialog().locator('.secret-value').count()).toBe(2);
  const [login, password] = await dialog().locator('.secret-value').allTextContents();
  expect(login).toBe('e2e-viewer');
  await dialog().getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.locator('.table tbody tr', { hasText: 'e2e-viewer' }).count()).toBe(1);
  await check(page, 'operators');

  // The new viewer reads and changes nothing: no navigation to what it may not open, no buttons that change.
  const viewerContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${server.url}/console/#/stations`);
    await viewer.getByLabel('账号').fill(login);
    await viewer.getByLabel('密码').fill(password);
    await viewer.getByRole('button', { name: '登录' }).click();
    await expect
      .poll(() => viewer.locator('.nav a').allTextContents(), { timeout: 10_000 })
      .toEqual(['概览', '充电桩', '会话', '待核实', '退款', '充电卡', '统计', '电站', '操作日志']);
    await viewer.getByLabel('搜索').fill('浦口导入站07');
    await viewer.getByRole('button', { name: '搜索' }).click();
    await viewer.getByRole('link', { name: '浦口导入站07' }).click();
    await expect.poll(() => viewer.locator('tr[data-pole="E2E-P07A"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await viewer.getByLabel('名称').getAttribute('readonly')).not.toBeNull();
    expect(await viewer.getByRole('button', { name: /生成密码|删除|保存|添加充电桩/ }).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: '打印标签' }).count()).toBe(1);
    await viewer.goto(`${server.url}/console/#/operators`);
    await expect.poll(() => viewer.getByRole('alert').textContent()).toMatch(/没有权限/);
  } finally {
    await viewerContext.close();
  }
  expect(problems).toEqual([]);
});
