import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot } from './harness';

// The demo driver's last charge is still unpaid; payments go through the backend's sandbox cashier.
const j = journey();
let page: Page;

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const orders = () => page.locator('.frame[data-frame="root_order"]');
const cashier = () => page.frameLocator('.pay-cashier iframe');
const toast = (text: string) => page.locator('.toast', { hasText: text });
const yuan = (text: string | null) => Number(/(\d+\.\d{2})/.exec(text ?? '')?.[1] ?? NaN);

beforeAll(async () => {
  page = j.page;
  // The device token first: the log-in goes out with it.
  await page.waitForFunction(() =>
    (
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        'ampora.JWT',
      ) ?? ''
    ).startsWith('"ey'),
  );
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('点我登录').click();
  const login = win('login');
  await login.locator('input[name="tel"]').fill('13800138000');
  await login.locator('input[name="pass"]').fill('demo123');
  await login.locator('.acc-submit').click();
  await login.waitFor({ state: 'detached' });
});

it('pays the unpaid bill in the Alipay cashier: the bill leaves the list and the recent bill is stamped paid', async () => {
  await page.getByText('订单', { exact: true }).click();
  await orders().getByText('消费账单', { exact: true }).first().click();
  const cards = orders().locator('.bill-card');
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const unpaid = await cards.count();
  await expect.poll(() => orders().locator('.recent-row').count()).toBeGreaterThan(0);
  // The newest bill is also the newest of the recent bills, at the top of that list.
  const newest = orders().locator('.recent-row').first();
  expect(await newest.locator('.recent-paid').count()).toBe(0);
  const starts = await cards.evaluateAll((els) =>
    els.map(
      (e) =>
        `${e.querySelector('.bill-start .bill-date')?.textContent} ${e.querySelector('.bill-start .bill-time')?.textContent}`,
    ),
  );
  const card = cards.nth(starts.indexOf([...starts].sort().at(-1)!));
  const billNo = (await card.locator('.bill-no').textContent())!;
  const cost = await card.locator('.bill-cost').textContent();
  await screenshot(page, 'pay-bill');

  await card.locator('.bill-pay').click();
  await page.locator('.dlg-sheet').getByText('支付宝支付').click();
  await expect.poll(() => cashier().getByText('确认付款').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await cashier().locator('.amount').textContent()).toContain(/(\d+\.\d{2})/.exec(cost ?? '')![1]);
  await screenshot(page, 'pay-alipay-cashier');
  await cashier().getByText('确认付款').click();
  await expect.poll(() => toast('支付成功').count()).toBe(1);
  expect(await page.locator('.pay-cashier').count()).toBe(0);

  // The card stays until the reload five seconds later.
  expect(await cards.count()).toBe(unpaid);
  await expect.poll(() => orders().locator('.bill-no', { hasText: billNo }).count(), { timeout: 10_000 }).toBe(0);
  if (unpaid === 1) expect(await orders().getByText('亲，没有未支付账单！').isVisible()).toBe(true);
  await expect.poll(() => newest.locator('.recent-paid').count(), { timeout: 10_000 }).toBe(1);
  await screenshot(page, 'pay-bill-paid');
});

async function openRecharge(): Promise<{ before: number }> {
  await page.getByText('我的', { exact: true }).click();
  await page.locator('.me-wallet').click();
  const wallet = win('acc_list_header');
  await expect.poll(() => wallet.locator('.wal-card').count()).toBeGreaterThan(0);
  const before = yuan(await wallet.locator('.wal-money').first().textContent());
  await wallet.locator('.wal-card').first().getByText('我要充值').click();
  await expect.poll(() => win('wallet_recharge').isVisible()).toBe(true);
  return { before };
}

it('tops a card up in the WeChat cashier: new balance in the wallet, on the "me" tab and in the recharge history', async () => {
  const { before } = await openRecharge();
  const recharge = win('wallet_recharge');
  await recharge.locator('.rch-amount-input').fill('50');
  await recharge.getByText('立即充值').click();
  await expect.poll(() => cashier().getByText('确认付款').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await cashier().locator('.amount').textContent()).toContain('50.00');
  await screenshot(page, 'pay-wxpay-cashier');
  await cashier().getByText('确认付款').click();
  await expect.poll(() => toast('充值成功').count()).toBe(1);

  const wallet = win('acc_list_header');
  await expect
    .poll(async () => yuan(await wallet.locator('.wal-money').first().textContent()))
    .toBeCloseTo(before + 50, 2);
  await recharge.locator('.back').click();
  await screenshot(page, 'pay-wallet-after-recharge');
  const total = (await wallet.locator('.wal-money').allTextContents()).reduce((s, t) => s + yuan(t), 0);

  await wallet.locator('.wal-card').first().getByText('充值明细').click();
  const history = win('recharge_rec');
  await expect.poll(() => history.locator('.wal-recharge').count()).toBeGreaterThan(0);
  expect(
    await history.locator('.wal-recharge', { hasText: '微信充值' }).filter({ hasText: '充值50元' }).count(),
  ).toBeGreaterThan(0);
  await history.locator('.back').click();
  await wallet.locator('.back').click();
  await expect.poll(async () => yuan(await page.locator('.me-wallet .me-balance').textContent())).toBeCloseTo(total, 2);
});

it('a payment cancelled in the cashier is reported and changes no balance', async () => {
  const { before } = await openRecharge();
  const recharge = win('wallet_recharge');
  await recharge.getByText('支付宝', { exact: true }).click();
  await recharge.locator('.rch-amount-input').fill('20');
  await recharge.getByText('立即充值').click();
  await expect.poll(() => cashier().getByText('取消', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  // A "paid" posted by anything but the cashier's own frame is not taken for its outcome.
  await expect.poll(() => page.locator('.toast').count()).toBe(0);
  await page.evaluate(() =>
    (globalThis as unknown as { postMessage(m: unknown, o: string): void }).postMessage(
      { source: 'ampora-sandbox', provider: 'alipay', result: { resultStatus: '9000' } },
      '*',
    ),
  );
  await page.waitForTimeout(300);
  expect(await page.locator('.pay-cashier').count()).toBe(1);
  expect(await toast('充值成功').count()).toBe(0);
  await cashier().getByText('取消', { exact: true }).click();
  await expect.poll(() => toast('用户中途取消充值操作').count()).toBe(1);
  expect(await page.locator('.pay-cashier').count()).toBe(0);
  await recharge.locator('.back').click();
  // Opened again, the wallet asks the backend afresh.
  await win('acc_list_header').locator('.back').click();
  await page.locator('.me-wallet').click();
  const wallet = win('acc_list_header');
  await expect.poll(() => wallet.locator('.wal-card').count()).toBeGreaterThan(0);
  expect(yuan(await wallet.locator('.wal-money').first().textContent())).toBeCloseTo(before, 2);
});
