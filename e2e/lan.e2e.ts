import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { lanAddress, launchBrowser, phonePage, screenshot, startServer, type RunningServer } from './harness';

// A phone on the same network opens the server by its LAN address over plain HTTP: no secure context.
const address = lanAddress();
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ AMPORA_HOST: '0.0.0.0' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it.skipIf(!address)("opens into the root window by the machine's network address", async () => {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url.replace('localhost', address!) + '/');
  expect(await page.evaluate(() => (globalThis as unknown as { isSecureContext: boolean }).isSecureContext)).toBe(
    false,
  );
  await expect
    .poll(() => page.locator('.win[data-win="root"] .root-tabbar').isVisible(), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => page.getByText('我的', { exact: true }).first().isVisible()).toBe(true);
  // Nor a position: the start-up does not send the driver to settings that cannot help.
  expect(await page.getByText('没有获得定位权限', { exact: false }).count()).toBe(0);

  // No camera outside a secure context: the scan says so rather than asking for a permission.
  await page.getByText('扫一扫', { exact: true }).click();
  await expect
    .poll(() => page.getByText('浏览器只在安全连接（HTTPS）下允许使用相机', { exact: false }).first().isVisible())
    .toBe(true);
  await screenshot(page, 'lan-scan');
  expect(errors).toEqual([]);
});
