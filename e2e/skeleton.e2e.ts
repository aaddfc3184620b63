import { expect, it } from 'vitest';
import { journey, screenshot } from './harness';

const j = journey();

it('opens into the root window and obtains a device token', async () => {
  const { page } = j;
  for (const label of ['附近', '扫一扫', '订单', '我的']) {
    await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible()).toBe(true);
  }
  await expect.poll(() => page.locator('input[placeholder="去哪充电？"]').isVisible()).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
          'ampora.JWT',
        ),
      ),
    )
    .toMatch(/^"ey/);
  await screenshot(page, 'root');
});
