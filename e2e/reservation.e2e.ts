import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, logInDemoDriver, screenshot, startSimulator, type RunningSimulator } from './harness';

// A driver holds a pole from the pole list, watches the hold count down in the order centre and
// starts the charge on it; the screens on the way have no serious accessibility fault and no
// control under 44 × 44 px.
const j = journey({ position: { latitude: 32.0415, longitude: 118.7845 } });
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let page: Page;
let sim: RunningSimulator | undefined;

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const order = () => page.locator('.frame[data-frame="root_order"]');

const logIn = () => logInDemoDriver(page);

/** Serious and critical axe findings and controls under 44 × 44 px on what is shown now. */
async function problemsOn(name: string): Promise<string[]> {
  await screenshot(page, `reservation-${name}`);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (label) => {
    type Box = { width: number; height: number; top: number; bottom: number; left: number; right: number };
    type El = {
      tagName: string;
      classList: Iterable<string>;
      textContent: string | null;
      closest(s: string): El | null;
      getBoundingClientRect(): Box;
    };
    const g = globalThis as unknown as {
      axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string }[] }> };
      document: { querySelectorAll(s: string): Iterable<El> };
      getComputedStyle(e: El): { visibility: string; pointerEvents: string };
      innerWidth: number;
      innerHeight: number;
    };
    const r = await g.axe.run(g.document, { resultTypes: ['violations'] });
    const out = r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${label} axe ${v.id}`);
    for (const el of g.document.querySelectorAll('button, a[href], input, [role="button"], [role="tab"]')) {
      if (el.closest('[inert]') || el.closest('[aria-hidden="true"]') || el.closest('.leaflet-control-attribution'))
        continue;
      const b = (el.closest('label') ?? el).getBoundingClientRect();
      if (!b.width || !b.height || g.getComputedStyle(el).visibility === 'hidden') continue;
      if (g.getComputedStyle(el).pointerEvents === 'none') continue;
      if (b.bottom <= 0 || b.top >= g.innerHeight || b.right <= 0 || b.left >= g.innerWidth) continue;
      if (b.width < 43.5 || b.height < 43.5)
        out.push(
          `${label} small ${el.tagName}.${[...el.classList].join('.')} ${Math.round(b.width)}×${Math.round(b.height)}`,
        );
    }
    return out;
  }, name);
}

beforeAll(async () => {
  page = j.page;
  // The demo's own comings and goings stay out of the way.
  sim = await startSimulator(j.server, { AMPORA_SIM_TICK_MS: '3600000' });
  await logIn();
}, 120_000);
afterAll(async () => {
  await sim?.stop();
});

it('reserves an idle pole, counts the hold down in the order centre and starts on it', async () => {
  const problems: string[] = [];
  await page.locator('.root-sort-btn').click();
  await page.getByText('距离最近', { exact: true }).click();
  await win('near_list').getByText('查看').first().click();
  await win('stadetail').locator('.sta-more').first().click();
  // Pole 2 of the first stations misbehaves on purpose; any other idle pole will do.
  const idle = win('polelist')
    .locator('.pole-row')
    .filter({ has: page.locator('.pole-reserve') })
    .filter({ hasNot: page.locator('.pole-name', { hasText: /^2号桩$/ }) });
  await expect.poll(() => idle.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  problems.push(...(await problemsOn('poles')));
  const name = ((await idle.first().locator('.pole-name').textContent()) ?? '').trim();
  await idle.first().locator('.pole-reserve').click();

  const done = page.locator('.dlg-mask .dlg-msg');
  await expect.poll(() => done.textContent(), { timeout: 30_000 }).toBe('预约成功，充电桩将为您保留15分钟');
  await page.locator('.dlg-btn', { hasText: '确定' }).click();
  const mine = win('polelist')
    .locator('.pole-row')
    .filter({ has: page.locator('.pole-name', { hasText: name }) });
  await expect.poll(() => mine.locator('.pole-badge').textContent(), { timeout: 10_000 }).toBe('已预约');
  // One at a time: no other pole offers "预约" now.
  expect(await win('polelist').locator('.pole-reserve').count()).toBe(0);
  problems.push(...(await problemsOn('poles-reserved')));

  for (const w of ['polelist', 'stadetail', 'near_list']) await win(w).locator('.back').first().click();
  await page.getByText('订单', { exact: true }).click();
  const time = order().locator('.resv-time');
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).toMatch(/^1[45]:\d\d$/);
  expect(await order().locator('.resv-pole').textContent()).toContain(name);
  const first = (await time.textContent()) ?? '';
  await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(first);
  expect(((await time.textContent()) ?? '') < first).toBe(true);
  problems.push(...(await problemsOn('orders-reserved')));

  await order().locator('.resv-start').click();
  await win('charge_set').locator('.cs-start').click();
  await expect.poll(() => win('charge_set').count(), { timeout: 90_000 }).toBe(0);
  await expect.poll(() => order().locator('.ord-live').isVisible(), { timeout: 10_000 }).toBe(true);
  // The hold was used by the start.
  await expect.poll(() => order().locator('.resv').count(), { timeout: 10_000 }).toBe(0);
  await screenshot(page, 'reservation-used');

  await order().locator('.ord-stop').click();
  await page.locator('.dlg-confirm .dlg-btn', { hasText: '确定' }).click();
  await expect.poll(() => order().locator('.ord-seg-2').isVisible(), { timeout: 90_000 }).toBe(true);
  expect(problems).toEqual([]);
}, 240_000);
