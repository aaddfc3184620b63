import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readSimCredentials, simCredentialsPath } from '../server/seed/ocpp';
import { qrCameraFile } from './fakecam';
import {
  dismissLocationPrompt,
  journey,
  launchBrowser,
  logInDemoDriver,
  phonePage,
  screenshot,
  startSimulator,
  type RunningSimulator,
} from './harness';

// A driver near the demo network, the simulated charge points connected to the same server.
const j = journey({ position: { latitude: 32.0415, longitude: 118.7845 } });

// The demo keeps pole 02 of its first stations for the error paths (rejecting, silent, faulting poles).
const wellBehaved = (code: string) => !code.endsWith('02');
let page: Page;
let sim: RunningSimulator | undefined;

let camBrowser: Browser | undefined;

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const order = () => page.locator('.frame[data-frame="root_order"]');
const text = async (sel: string) => ((await order().locator(sel).textContent()) ?? '').trim();

const logIn = () => logInDemoDriver(page);

/** Stops the charge shown in the live view and waits until the frame shows the bills. */
async function stopCharge() {
  await order().locator('.ord-stop').click();
  await page.locator('.dlg-confirm .dlg-btn', { hasText: '确定' }).click();
  await expect.poll(() => order().locator('.ord-stop').textContent()).toBe('请等待充电桩停止充电');
  await expect.poll(() => order().locator('.ord-seg-2').isVisible(), { timeout: 90_000 }).toBe(true);
  expect(await order().locator('.ord-stop').textContent()).toBe('结束充电');
}

beforeAll(async () => {
  page = j.page;
  // The demo's own comings and goings stay out of the way: only the driver's charges change poles.
  sim = await startSimulator(j.server, { AMPORA_SIM_TICK_MS: '3600000' });
  await logIn();
}, 120_000);
afterAll(async () => {
  await camBrowser?.close();
  await sim?.stop();
});

it('starts a charge from the pole list, follows it live and stops it', async () => {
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

  const button = win('charge_set').locator('.cs-start');
  await button.click();
  await expect.poll(() => button.textContent()).toBe('等待充电桩启动中');
  await expect.poll(() => button.textContent(), { timeout: 60_000 }).toBe('正在进行绝缘检测，请等待...');
  await screenshot(page, 'charging-checking');
  // Once the charge is listed the app returns to the orders tab on the current charge.
  await expect.poll(() => win('charge_set').count(), { timeout: 40_000 }).toBe(0);
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await order().locator('.ord-bar-btn.on').first().textContent()).toBe('当前充电');
  expect(await text('.ord-kwh')).toMatch(/^\d+\.\d{2}度$/);

  // The values move while the driver watches.
  const first = [await text('.ord-kwh'), await text('.ord-gauge')];
  await expect
    .poll(async () => [await text('.ord-kwh'), await text('.ord-gauge')], { timeout: 60_000, interval: 1000 })
    .not.toEqual(first);
  await screenshot(page, 'charging-live');

  // Elsewhere in the app, and after a restart, the charge stays one tap away.
  const bar = page.locator('.root-charge-bar');
  await page.getByText('附近', { exact: true }).click();
  await expect
    .poll(() => bar.locator('.root-charge-text').textContent(), { timeout: 10_000 })
    .toMatch(/^充电中 \d+\.\d{2}度 · \d+\.\d{2}元$/);
  await screenshot(page, 'charging-bar');
  await page.reload();
  await expect.poll(() => bar.isVisible(), { timeout: 30_000 }).toBe(true);
  await bar.click();
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await bar.count()).toBe(0);

  // Without the network the values stand still, and say since when; back on it, they are read again.
  await page.context().setOffline(true);
  await expect.poll(() => order().locator('.ord-stale').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await text('.ord-stale')).toMatch(/^网络异常，数据停留在 \d\d:\d\d:\d\d，下拉刷新$/);
  await screenshot(page, 'charging-stale');
  await page.locator('.dlg-btn', { hasText: '确定' }).first().click();
  await page.context().setOffline(false);
  await expect.poll(() => order().locator('.ord-stale').count(), { timeout: 15_000 }).toBe(0);

  // Stopped: the frame shows the bills, where the finished charge now is.
  await stopCharge();
  await screenshot(page, 'charging-stopped');
}, 240_000);

it('scans the QR label of an idle pole with the camera, starts it and stops it', async () => {
  // An idle pole of the simulated network, its label a web address as stickers carry it.
  const codes = Object.keys(readSimCredentials(simCredentialsPath(j.server.dataDir))).filter(wellBehaved);
  let pole: { id: number; name: string; code: string } | undefined;
  for (const code of codes) {
    const res = await fetch(`${j.server.url}/wxmap/appapi/pub/pole/getPoleByCode`, {
      method: 'POST',
      body: new URLSearchParams({ code }),
    });
    const body = (await res.json()) as { code: number; pole?: { id: number; name: string; status: number } };
    if (body.pole?.status === 2) {
      pole = { id: body.pole.id, name: body.pole.name, code };
      break;
    }
  }
  expect(pole).toBeDefined();
  const video = qrCameraFile(`https://ampora.example/p/${pole!.code}`);
  camBrowser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  page = await phonePage(camBrowser);
  await page.context().grantPermissions(['camera']);
  await page.goto(j.server.url + '/');
  await dismissLocationPrompt(page);
  await logIn();

  await page.getByText('扫一扫', { exact: true }).click();
  const cs = win('charge_set');
  await expect
    .poll(
      () =>
        cs
          .locator('.cs-pole')
          .textContent()
          .catch(() => null),
      { timeout: 20_000 },
    )
    .toBe(pole!.name);
  expect(await page.locator('.root-tab.active').textContent()).toContain('附近');
  await cs.locator('.cs-start').click();
  await expect.poll(() => win('charge_set').count(), { timeout: 100_000 }).toBe(0);
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await text('.ord-live-title')).toBe(pole!.name);
  await stopCharge();
  // The finished charge heads the recent bills, with its energy and amount.
  const newest = order().locator('.recent-row').first();
  await expect
    .poll(
      () =>
        newest
          .locator('.recent-pole')
          .textContent()
          .catch(() => null),
      { timeout: 15_000 },
    )
    .toBe(String(pole!.id));
  expect(await newest.textContent()).toMatch(/\d+(\.\d+)?度\/.*\d+(\.\d+)?元/);
}, 240_000);
