import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  page = await phonePage(browser);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('opens into the root window and obtains a device token', async () => {
  await page.goto(server.url + '/');
  for (const label of ['附近', '扫一扫', '订单', '我的']) {
    await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible()).toBe(true);
  }
  await expect.poll(() => page.locator('input[placeholder="去哪充电？"]').isVisible()).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem('ampora.JWT')))
    .toMatch(/^"ey/);
  await screenshot(page, 'root');
});
