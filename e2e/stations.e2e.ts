import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot } from './harness';

const j = journey({ position: { latitude: 32.0415, longitude: 118.7845 } });
let page: Page;
beforeAll(() => void (page = j.page));

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const popup = () => page.locator('.frame[data-frame="map_popu"]');

it('shows the network on the map and a station card on a tap', async () => {
  await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 20_000 }).toBeGreaterThan(3);
  // Every marker stands where the map puts it: none is pushed down by the markers before it.
  const positions = await page
    .locator('.leaflet-marker-icon')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { position: string } }).getComputedStyle(e)
            .position,
      ),
    );
  expect(new Set(positions)).toEqual(new Set(['absolute']));
  // A station pin well inside the view (the map loads beyond its edges).
  const pins = page.locator('.leaflet-marker-icon:has(img[src*="map_icon"])');
  let station = pins.first();
  for (let i = 0; i < (await pins.count()); i++) {
    const b = await pins.nth(i).boundingBox();
    if (b && b.x > 40 && b.x + b.width < 350 && b.y > 120 && b.y + b.height < 560) {
      station = pins.nth(i);
      break;
    }
  }
  const tapped = (await station.boundingBox())!;
  await station.click();
  await expect.poll(() => popup().locator('.popu-name').textContent(), { timeout: 10_000 }).toMatch(/\S/);
  // The selection mark covers the pin that was tapped.
  const mark = (await page
    .locator('img.leaflet-marker-icon[src*="station_sel"], .leaflet-marker-icon:has(img[src*="station_sel"])')
    .first()
    .boundingBox())!;
  expect(Math.abs(mark.x + mark.width / 2 - (tapped.x + tapped.width / 2))).toBeLessThan(12);
  expect(Math.abs(mark.y + mark.height - (tapped.y + tapped.height))).toBeLessThan(12);
  await expect
    .poll(() =>
      popup()
        .getByText(/空闲\d+\/共\d+/)
        .first()
        .isVisible(),
    )
    .toBe(true);
  await screenshot(page, 'stations-popup');
});

it('swipes up from the card to the station detail', async () => {
  const box = (await popup().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const [from, to] = [box.y + 150, box.y + 20];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + ((to - from) * i) / 5 }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => win('stadetail').count()).toBe(1);
  await win('stadetail').locator('.back').first().click();
  await expect.poll(() => win('stadetail').count()).toBe(0);
});

it('opens the nearby list from the sort popup and pages through it', async () => {
  await page.locator('.root-sort-btn').click();
  await page.getByText('距离最近', { exact: true }).click();
  const list = win('near_list');
  await expect.poll(() => list.locator('.near-row').count(), { timeout: 10_000 }).toBe(5);
  await list
    .locator('.near-scroll, .page')
    .last()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => list.locator('.near-row').count(), { timeout: 10_000 }).toBeGreaterThan(5);
  await screenshot(page, 'stations-near-list');

  await list.getByText('查看').first().click();
  await expect.poll(() => win('stadetail').isVisible()).toBe(true);
  await screenshot(page, 'stations-detail');
  await win('stadetail').locator('.back').first().click();
  await list.locator('.back').first().click();
  await expect.poll(() => win('near_list').count()).toBe(0);
});

it('finds a station by name from the search field', async () => {
  const name = ((await popup().locator('.popu-name').textContent()) ?? '').trim();
  expect(name).toMatch(/\S/);
  // Close the card the earlier tests left open: only the search may bring one up.
  await page.locator('.lbs-map').click({ position: { x: 8, y: 300 } });
  await expect.poll(() => popup().count()).toBe(0);
  await page.locator('input[placeholder="去哪充电？"]').fill(name.slice(0, 4));
  await page.keyboard.press('Enter');
  // One match moves the map and opens its card; several open the suggestion list, which holds the station.
  const found = async () =>
    (await win('suggest_header').count())
      ? (await win('suggest_header').locator('.suggest-item.is-station', { hasText: name }).count()) > 0
      : (
          (await popup()
            .locator('.popu-name')
            .textContent()
            .catch(() => '')) ?? ''
        ).trim() === name;
  await expect.poll(found, { timeout: 10_000 }).toBe(true);
  await screenshot(page, 'stations-search');
  if (await win('suggest_header').count()) await win('suggest_header').locator('.back').first().click();
  await expect.poll(() => win('suggest_header').count()).toBe(0);
});

it('finds a place by name and moves the map there', async () => {
  // The map drops a reload due within a second of the last one; the search before moved it.
  await page.waitForTimeout(1200);
  await page.locator('input[placeholder="去哪充电？"]').fill('紫金山');
  const reload = page.waitForRequest((r) => r.url().endsWith('/appapi/pub/sta/searchStation'), { timeout: 15_000 });
  await page.keyboard.press('Enter');
  const region = new URLSearchParams((await reload).postData() ?? '');
  const [north, south, west, east] = ['ltlat', 'rblat', 'ltlon', 'rblon'].map((k) => Number(region.get(k)));
  // The gazetteer puts 紫金山 at about 32.06 N, 118.85 E.
  expect(south).toBeLessThan(32.07);
  expect(north).toBeGreaterThan(32.05);
  expect(west).toBeLessThan(118.86);
  expect(east).toBeGreaterThan(118.84);
});
