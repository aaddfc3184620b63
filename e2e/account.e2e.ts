import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot } from './harness';

const j = journey();
let page: Page;
beforeAll(async () => {
  page = j.page;
  await page.waitForFunction(() =>
    ((globalThis as unknown as { localStorage: Storage }).localStorage.getItem('ampora.JWT') ?? '').startsWith('"ey'),
  );
});

type Storage = { getItem(k: string): string | null };

async function codeFor(tel: string): Promise<string> {
  let text = '';
  await expect
    .poll(async () => {
      const list = (await (await fetch(`${j.server.url}/dev/sms?tel=${tel}`)).json()) as { text: string }[];
      text = list[0]?.text ?? '';
      return /\d{6}/.test(text);
    })
    .toBe(true);
  return /(\d{6})/.exec(text)![1];
}

const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
const okDialog = async () => page.locator('.dlg-btn', { hasText: '确定' }).first().click();

it('registers with a code from the outbox, logs in, sees name and balance, opens the wallet and logs out', async () => {
  const tel = '13912345678';
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('点我登录').click();
  const login = win('login');
  await login.getByText('注册', { exact: true }).first().click();
  await login.locator('input[name="tel"]').fill(tel);
  await login.getByText('获取验证码').click();
  await expect.poll(() => login.locator('.acc-code-btn').textContent()).toMatch(/正在获取/);
  await login.locator('input[name="code"]').fill(await codeFor(tel));
  await login.locator('input[name="pass"]').fill('secret88');
  await login.locator('input[name="pass2"]').fill('secret88');
  // The agreement is ticked by the driver, never in advance.
  await login.locator('.acc-submit').click();
  await expect.poll(() => page.locator('.toast').first().textContent()).toBe('请阅读并同意服务协议');
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await login.locator('.acc-submit').click();
  await expect.poll(() => page.locator('.dlg-msg').first().textContent()).toMatch(/注册成功/);
  await screenshot(page, 'account-registered');
  await okDialog();

  // Registration does not log in: the window is gone and the driver opens log-in again.
  await expect.poll(() => win('login').count()).toBe(0);
  await page.getByText('点我登录').click();
  await login.locator('input[name="tel"]').fill(tel);
  await login.locator('input[name="pass"]').fill('secret88');
  await login.locator('.acc-submit').click();
  await expect.poll(() => win('login').count()).toBe(0);
  await expect.poll(() => page.getByText(tel).first().isVisible()).toBe(true);

  await page.locator('.me-wallet').click();
  await expect.poll(() => win('acc_list_header').getByText('0.00', { exact: false }).first().isVisible()).toBe(true);
  await screenshot(page, 'account-wallet');
  await win('acc_list_header').locator('.back').first().click();
  // The order tab can hold the same text out of sight: read the me tab's own balance.
  await expect.poll(() => page.locator('.me-wallet .me-balance').textContent()).toBe('0.00元');

  await page.getByText('退出登录').click();
  await okDialog();
  await expect.poll(() => page.getByText('点我登录').isVisible()).toBe(true);
});

it("logs the demo driver in by SMS code and shows the cards' total", async () => {
  const tel = '13800138000';
  await page.getByText('点我登录').click();
  await win('login').getByText('验证码登录').click();
  const sms = win('password');
  await sms.locator('input[name="tel"]').fill(tel);
  await sms.locator('.acc-code-btn, button:has-text("获取验证码")').first().click();
  await sms.locator('input[name="code"]').fill(await codeFor(tel));
  await sms.locator('.acc-submit, button:has-text("登录")').last().click();
  await expect.poll(() => page.locator('.win[data-win="password"], .win[data-win="login"]').count()).toBe(0);
  await expect.poll(() => page.getByText(tel).first().isVisible()).toBe(true);
  await page.locator('.me-wallet').click();
  await expect.poll(() => win('acc_list_header').locator('text=/\\d+\\.\\d{2}/').count()).toBeGreaterThan(1);
  await win('acc_list_header').locator('.back').first().click();
  await expect.poll(() => page.locator('.me-wallet .me-balance').textContent()).toMatch(/^\d+\.\d{2}元$/);
  await screenshot(page, 'account-me');
});

it('saves a station from the nearby list, finds it in the favourites and removes it', async () => {
  // Still logged in as the demo driver from the test before.
  await page.getByText('附近', { exact: true }).click();
  await page.locator('.root-sort-btn').click();
  await page.getByText('距离最近', { exact: true }).click();
  const row = win('near_list').locator('.near-row').first();
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  const name = (await row.locator('.sta-name').textContent())!.trim();
  await row.locator('[aria-label="收藏"]').click();
  await page.locator('.dlg-btn', { hasText: '确定' }).first().click();
  await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringMatching(/收藏/));
  await win('near_list').locator('.back').first().click();

  await page.getByText('我的', { exact: true }).click();
  await page.getByText('我的收藏').click();
  const card = win('collection').locator('.coll-card', { hasText: name });
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  await screenshot(page, 'account-favourites');
  await card.locator('.coll-remove').click();
  const confirm = page.locator('.dlg-btn', { hasText: '确定' });
  if (await confirm.count()) await confirm.first().click();
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
});
