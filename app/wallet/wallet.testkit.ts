import { settle, startApp, type TestApp, type TestPlatform } from '../testing/harness';
import type { ScriptedAnswer } from '../platform/http.scripted';

export const CARDS = '/appapi/pri/acc/getCardInfo';
export const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: Date.now() + 86_400_000,
  USER_INFO: { loginName: '13800138000' },
  IS_LOGIN: 1,
};

export const aCard = (over: Record<string, unknown> = {}) => ({
  cardno: '8800000000000001',
  status: 2,
  operUnitName: 'Ampora南京运营中心',
  haveMoney: 12.5,
  ...over,
});

/** The app on the "me" tab, with the map kept quiet and the given backend answers. */
export async function walletApp(
  scripts: Record<string, ScriptedAnswer[]> = {},
  store: Record<string, unknown> = LOGGED_IN,
): Promise<TestApp> {
  const app = await startApp({
    store,
    prepare: (p: TestPlatform) => {
      p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
      for (const [path, answers] of Object.entries(scripts)) p.http.script(path, ...answers);
    },
  });
  app.host.call('root', 'randomSwitchBtnByIndex', 3);
  await settle();
  return app;
}

export async function openWallet(app: TestApp): Promise<HTMLElement> {
  app.host.openWin('acc_list_header');
  await settle(500);
  return app.host.element({ win: 'acc_list_header', frame: 'acc_list' })!;
}
