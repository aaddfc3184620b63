import type { AppContext } from '../core/context';
import type { HttpRequest, HttpResult } from '../platform/http';
import type { ScriptedAnswer } from '../platform/http.scripted';
import { startApp, testConfig, type TestApp } from '../testing/harness';
import { renderBills } from './bills';

export const BILLS = '/appapi/pri/charge/queryCardBill';
export const POLE = '/appapi/pub/pole/getPoleById';
export const PAY3 = '/appapi/pri/alipay/pay3';
export const SIGN = '/appapi/pri/alipay/querysignresult';
export const WXPAY = '/appapi/pri/wx/pay';
export const RECENT = '/appapi/pri/acc/getConsumRecordAll';

export const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: 4102444800000,
  USER_INFO: { loginName: '13800138000' },
  IS_LOGIN: 1,
};

// 2024-05-01 08:00 and 09:30 local time: a 90-minute charge.
const START = new Date(2024, 4, 1, 8, 0).getTime();

export const aBill = (over: Record<string, unknown> = {}) => ({
  billId: 'B1001',
  poleId: 3201001,
  startTime: START,
  finishTime: START + 90 * 60_000,
  kwh: 21.5,
  cost: 25.8,
  ...over,
});
export const aPoleRecord = (over: Record<string, unknown> = {}) => ({
  id: 3201001,
  name: '河西万达1号桩',
  installSite: '河西万达广场地下二层',
  lat: 32.0,
  lon: 118.7,
  ...over,
});
export const poleAnswer = (over: Record<string, unknown> = {}): ScriptedAnswer => ({
  body: { code: 0, msg: '', pole: aPoleRecord(over) },
});
export const aRecent = (over: Record<string, unknown> = {}) => ({
  chStartDate: '2024-05-01 08:00:00',
  chTermDate: '2024-05-01 09:30:00',
  kwh: 21.5,
  amount: 25.8,
  poleId: 3201001,
  deductState: 0,
  cardNo: '8800000000000001',
  ...over,
});

/**
 * The app with the bills segment mounted on the app's own store, service client, dialogs and SDK
 * doubles, and the scripted backend.
 */
export async function billsApp(
  scripts: Record<string, ScriptedAnswer[]> = {},
  store: Record<string, unknown> = LOGGED_IN,
) {
  const app = await startApp({
    store,
    prepare: (p) => {
      p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
      for (const [path, answers] of Object.entries(scripts)) p.http.script(path, ...answers);
    },
  });
  const el = document.createElement('div');
  app.el.append(el);
  const ctx: AppContext = {
    host: undefined as never,
    params: {},
    timers: {
      after(ms, fn) {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    store: app.store,
    api: app.api,
    platform: app.platform,
    config: testConfig,
    dialogs: app.dialogs,
  };
  return { app, el, bills: renderBills(el, ctx) };
}

/**
 * Answers of one path arrive after the given delays (ms of fake time), request by request, so a test
 * can make later requests answer first.
 */
export function delayAnswers(app: TestApp, path: string, delays: number[]): void {
  const http = app.platform.http;
  const request = http.request.bind(http);
  let n = 0;
  http.request = (req: HttpRequest): Promise<HttpResult> => {
    const p = request(req);
    if (!req.url.endsWith(path)) return p;
    const delay = delays[n++] ?? 0;
    return p.then((r) => new Promise((resolve) => setTimeout(() => resolve(r), delay)));
  };
}
