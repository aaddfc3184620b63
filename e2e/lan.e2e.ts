import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { lanAddress, launchBrowser, phonePage, startServer, type RunningServer } from './harness';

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
  expect(errors).toEqual([]);
});
