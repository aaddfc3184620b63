import { expect, it } from 'vitest';
import { journey, screenshot } from './harness';

const j = journey();

it('opens its root window from the installed shell when the network is gone', async () => {
  const { page } = j;
  await expect.poll(() => page.getByText('我的', { exact: true }).first().isVisible()).toBe(true);
  // The worker has precached the shell and controls the page.
  await page.evaluate(async () => {
    type Workers = {
      ready: Promise<unknown>;
      controller: unknown;
      addEventListener(t: string, f: () => void, o: object): void;
    };
    const sw = (globalThis as unknown as { navigator: { serviceWorker: Workers } }).navigator.serviceWorker;
    await sw.ready;
    if (!sw.controller) await new Promise<void>((r) => sw.addEventListener('controllerchange', r, { once: true }));
  });
  await page.context().setOffline(true);
  await page.reload();
  for (const label of ['附近', '扫一扫', '订单', '我的']) {
    await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible()).toBe(true);
  }
  // The map's request fails as a network failure, told in the app's own words.
  await expect
    .poll(() => page.getByText('当前网络不可用，请检查网络后再试！').first().isVisible(), { timeout: 15_000 })
    .toBe(true);
  await screenshot(page, 'offline-root');
  // Back on a network, the map asks for its stations again by itself.
  const search = page.waitForRequest((r) => r.url().includes('/appapi/pub/sta/searchStation'), { timeout: 15_000 });
  await page.context().setOffline(false);
  await search;
});
