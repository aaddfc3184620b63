import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  logInDemoDriver,
  phonePage,
  screenshot,
  startServer,
  startSimulator,
  type RunningServer,
  type RunningSimulator,
} from './harness';

// The live view of a running charge: its power beside voltage and current, and its curve under the
// gauge, growing while the driver watches. Poles sample every 3 s so the curve grows quickly.

let server: RunningServer;
let browser: Browser;
let page: Page;
let sim: RunningSimulator | undefined;

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const order = () => page.locator('.frame[data-frame="root_order"]');

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ AMPORA_METER_INTERVAL_S: '3' }), launchBrowser()]);
  page = await phonePage(browser);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 32.0415, longitude: 118.7845 });
  sim = await startSimulator(server, { AMPORA_SIM_TICK_MS: '3600000' });
  await page.goto(server.url + '/');
  await logInDemoDriver(page);
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
  await server?.stop();
});

it('shows the power and draws a curve that grows', async () => {
  const points: number[] = [];
  page.on('response', (res) => {
    if (!res.url().endsWith('/appapi/pri/charge/getChargeCurve')) return;
    void res
      .json()
      .then((b: { list?: unknown[] }) => points.push(b.list?.length ?? 0))
      .catch(() => undefined);
  });
  await page.locator('.root-sort-btn').click();
  await page.getByText('距离最近', { exact: true }).click();
  await win('near_list').getByText('查看').first().click();
  await win('stadetail').locator('.sta-more').first().click();
  const idle = win('polelist')
    .locator('.pole-row')
    .filter({ has: page.locator('.pole-start') })
    .filter({ hasNot: page.locator('.pole-name', { hasText: /^2号桩$/ }) });
  await expect.poll(() => idle.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await idle.first().locator('.pole-start').click();
  await win('charge_set').locator('.cs-start').click();
  await expect.poll(() => win('charge_set').count(), { timeout: 100_000 }).toBe(0);
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);

  // Power in kW beside voltage and current, once the pole has sent a sample.
  await expect
    .poll(async () => (await order().locator('.ord-pow').textContent())?.trim(), { timeout: 30_000 })
    .toMatch(/^(?!0\.00)\d+\.\d{2} kW$/);

  // uPlot draws into the space under the gauge, within the phone's width.
  const canvas = order().locator('.ord-curve canvas');
  await expect.poll(() => canvas.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const box = await order().locator('.ord-curve .uplot').boundingBox();
  expect(box!.width).toBeLessThanOrEqual(390);
  expect(box!.height).toBeGreaterThan(100);
  await expect.poll(() => points.at(-1) ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const before = points.at(-1)!;
  await expect.poll(() => points.at(-1) ?? 0, { timeout: 40_000, interval: 1000 }).toBeGreaterThan(before);
  // The legend reads the values under the pointer.
  await order()
    .locator('.ord-curve .u-over')
    .hover({ position: { x: 60, y: 40 } });
  expect(await order().locator('.ord-curve .u-legend').textContent()).toMatch(/功率\(kW\)\d+\.\d{2}/);
  await screenshot(page, 'charging-curve');

  await order().locator('.ord-stop').click();
  await page.locator('.dlg-confirm .dlg-btn', { hasText: '确定' }).click();
  await expect.poll(() => order().locator('.ord-seg-2').isVisible(), { timeout: 90_000 }).toBe(true);
}, 240_000);
