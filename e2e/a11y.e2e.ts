import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot, seriousAxeFindings } from './harness';

// Every screen a driver reaches, checked as it stands: axe-core finds no serious or critical fault, and
// every control is at least 44 × 44 px. Each screen is also saved as a 390 × 844 screenshot.
const j = journey({ position: { latitude: 32.0415, longitude: 118.7845 } });
let page: Page;
beforeAll(() => void (page = j.page));

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const popup = () => page.locator('.frame[data-frame="map_popu"]');
const problems: string[] = [];

/** Serious and critical axe findings, and controls smaller than 44 × 44, on what is shown now. */
async function check(name: string): Promise<void> {
  await screenshot(page, `walk-${name}`);
  const found = await seriousAxeFindings(page);
  const small = await page.evaluate(() => {
    type Box = { width: number; height: number; top: number; bottom: number; left: number; right: number };
    type El = {
      tagName: string;
      classList: Iterable<string>;
      textContent: string | null;
      getAttribute(n: string): string | null;
      closest(s: string): El | null;
      getBoundingClientRect(): Box;
    };
    const g = globalThis as unknown as {
      document: { querySelectorAll(s: string): Iterable<El> };
      getComputedStyle(e: El): { visibility: string; pointerEvents: string };
      innerWidth: number;
      innerHeight: number;
    };
    const sel =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of g.document.querySelectorAll(sel)) {
      if (el.closest('[inert]') || el.closest('[aria-hidden="true"]')) continue;
      // Links inside a line of text (the map's attribution) are exempt, as the guideline has it.
      if (el.closest('.leaflet-control-attribution')) continue;
      // A control inside its label: the label is what takes the tap.
      const r = (el.closest('label') ?? el).getBoundingClientRect();
      if (!r.width || !r.height) continue;
      const st = g.getComputedStyle(el);
      if (st.visibility === 'hidden' || st.pointerEvents === 'none') continue;
      if (r.bottom <= 0 || r.top >= g.innerHeight || r.right <= 0 || r.left >= g.innerWidth) continue;
      if (r.width < 43.5 || r.height < 43.5)
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return out;
  });
  problems.push(...found.map((f) => `${name} axe ${f}`), ...small.map((s) => `${name} small ${s}`));
}

it('walks every screen without serious accessibility faults or small targets', async () => {
  await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 20_000 }).toBeGreaterThan(3);
  await check('map');

  await page.locator('.leaflet-marker-icon:has(img[src*="map_icon"])').first().click();
  await expect.poll(() => popup().locator('.popu-name').textContent(), { timeout: 10_000 }).toMatch(/\S/);
  await check('popup');

  await page.locator('.root-sort-btn').click();
  await check('sort');
  await page.getByText('距离最近', { exact: true }).click();
  await expect.poll(() => win('near_list').locator('.near-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await check('near-list');
  await win('near_list').locator('.sta-nav').first().click();
  await expect.poll(() => page.locator('.dlg-sheet').count()).toBe(1);
  await check('navigation-sheet');
  await page.keyboard.press('Escape');
  await win('near_list').getByText('查看').first().click();
  await expect.poll(() => win('stadetail').isVisible()).toBe(true);
  await check('detail');
  await win('stadetail').locator('.sta-more').first().click();
  await expect.poll(() => win('polelist').isVisible()).toBe(true);
  await check('poles');
  for (const w of ['polelist', 'stadetail', 'near_list']) await win(w).locator('.back').first().click();
  // The card covers the buttons above the tab bar: Escape closes it first.
  await page.keyboard.press('Escape');
  await expect.poll(() => popup().count()).toBe(0);

  await page.locator('.lbs-filter').click();
  await expect.poll(() => page.locator('.frame[data-frame="fliterpanel"]').isVisible()).toBe(true);
  await check('filter');
  await page.keyboard.press('Escape');

  await page.locator('input[placeholder="去哪充电？"]').fill('南京');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await win('suggest_header').count()) + (await popup().count()), { timeout: 10_000 })
    .toBeGreaterThan(0);
  if (await win('suggest_header').count()) {
    await check('search');
    await win('suggest_header').locator('.back').first().click();
  }

  await page.getByText('订单', { exact: true }).click();
  await check('orders');
  await page.getByText('我的', { exact: true }).click();
  await check('me');
  await page.getByText('点我登录').click();
  await check('login');
  await win('login').getByText('注册', { exact: true }).first().click();
  await check('register');
  await win('login').getByText('《Ampora服务协议》').click();
  await check('agreement');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await win('login').getByText('验证码登录').click();
  await check('sms-login');
  await win('password').locator('.back').first().click();
  await win('login').locator('input[name="tel"]').fill('13800138000');
  await win('login').locator('input[name="pass"]').fill('demo123');
  await win('login').locator('.acc-submit').click();
  await expect.poll(() => win('login').count()).toBe(0);
  await check('me-logged-in');
  await page.getByText('退出登录').click();
  await check('logout-confirm');
  await page.keyboard.press('Escape');
  await page.locator('.me-wallet').click();
  await expect.poll(() => win('acc_list_header').locator('.wal-card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await check('wallet');
  for (const [label, name] of [
    ['账单明细', 'consumption'],
    ['充值明细', 'recharges'],
    ['修改密码', 'pay-password'],
    ['我要充值', 'recharge'],
  ] as const) {
    await win('acc_list_header').getByText(label).first().click();
    await page.waitForTimeout(700);
    await check(name);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await win('acc_list_header').locator('.back').first().click();
  await page.locator('.me-collect').click();
  await check('favourites');
  await win('collection').locator('.back').first().click();

  // A running charge: its bar above the tab bar, over the map and its buttons.
  const live = { soc: 45, vol: 398.5, cur: 62.25, kwh: 8.75, money: 10.5, hour: 0, minute: 27 };
  await page.route('**/appapi/pri/charge/getChargeingPole', (route) =>
    route.fulfill({ json: { code: 0, msg: '', list: [{ ...live, name: '1号桩', id: 1, cardId: '1' }] } }),
  );
  await page.getByText('订单', { exact: true }).click();
  await page.getByText('附近', { exact: true }).click();
  await expect.poll(() => page.locator('.root-charge-text').textContent()).toBe('充电中 8.75度 · 10.50元');
  await check('charge-bar');

  expect(problems).toEqual([]);
});
