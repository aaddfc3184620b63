import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startApp } from './testing/harness';
import { registry } from './screens';
import page from './index.html?raw';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('registers every window and frame name the app opens', () => {
  expect(Object.keys(registry.windows).sort()).toEqual(
    [
      'root',
      'login',
      'password',
      'acc_list_header',
      'consum_rec',
      'consum_detail',
      'recharge_rec',
      'recharge_detail',
      'change_pay_pass',
      'wallet_recharge',
      'collection',
      'stadetail',
      'polelist',
      'charge_set',
      'near_list',
      'suggest_header',
    ].sort(),
  );
  expect(Object.keys(registry.frames).sort()).toEqual(
    [
      'root_lbs',
      'root_scan',
      'root_order',
      'root_comm',
      'fliterpanel',
      'map_popu',
      'acc_list',
      'consum_rec_main',
      'recharge_rec_main',
      'pile_message_main',
      'near_list',
      'suggest_list',
    ].sort(),
  );
});

it('boots into the root window, in place of the loading screen of the page', async () => {
  const splash = /<div id="app">([\s\S]*?)<\/div>\s*<script/.exec(page)?.[1] ?? '';
  expect(splash).toContain('boot-splash');
  const app = await startApp({ html: splash });
  expect(app.host.windowNames()).toEqual(['root']);
  expect(app.el.querySelector('.boot-splash')).toBeNull();
});
