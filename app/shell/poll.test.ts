import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startApp, type TestApp } from '../testing/harness';
import { noNetwork, type ScriptedAnswer } from '../platform/http.scripted';

const RESULT = '/appapi/pri/charge/getSerProResult';
const T0 = new Date('2024-05-01T08:00:00Z').getTime();
const loggedIn = {
  USER_INFO: { loginName: '13800000000' },
  IS_LOGIN: 1,
  JWT: 'device-token-0123456789',
  expiredTime: T0 + 24 * 3600_000,
};
const refused: ScriptedAnswer = { body: { code: 1, msg: '等待桩响应' } };

async function app(
  answers: ScriptedAnswer[],
  store: Record<string, unknown> = loggedIn,
): Promise<TestApp & { events: [string, unknown][] }> {
  const a = await startApp({ store, prepare: (p) => p.http.script(RESULT, ...answers) });
  const events: [string, unknown][] = [];
  const send = a.host.sendEvent.bind(a.host);
  vi.spyOn(a.host, 'sendEvent').mockImplementation((name, payload) => {
    events.push([name, payload]);
    send(name, payload);
  });
  return Object.assign(a, { events });
}

const requests = (a: TestApp) => a.platform.http.sent(RESULT).length;

describe('action-result poll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => void vi.useRealTimers());

  it('accepts the first answer with code 0: one request, the event at once with the whole answer', async () => {
    const ok = { code: 0, msg: '启动成功', success: true };
    const a = await app([{ body: ok }]);
    a.host.call('root', 'startRealRead', 'SA-1', 'start_info');
    await settle();
    expect(a.platform.http.sent(RESULT).map((r) => r.values)).toEqual([{ servAcceptId: 'SA-1' }]);
    expect(a.events).toEqual([['start_info', { info: ok }]]);
    await settle(120_000);
    expect(requests(a)).toBe(1);
  });

  it('broadcasts exactly the event name it was given', async () => {
    const a = await app([{ body: { code: 0, msg: '' } }]);
    a.host.call('root', 'startRealRead', 'SA-2', 'stop_info');
    await settle();
    expect(a.events.map((e) => e[0])).toEqual(['stop_info']);
  });

  it.each([
    ['every answer refused', refused],
    ['the network down for the whole poll', noNetwork],
  ])('%s: 12 requests 5 s apart, then "chao_shi" and no 13th', async (_label, answer) => {
    const a = await app([answer]);
    a.host.call('root', 'startRealRead', 'SA-3', 'start_info');
    await settle();
    expect(requests(a)).toBe(1);
    for (let n = 2; n <= 12; n++) {
      await settle(4999);
      expect(requests(a)).toBe(n - 1);
      await settle(1);
      expect(requests(a)).toBe(n);
    }
    expect(a.events).toEqual([]);
    await settle(5000);
    expect(a.events).toEqual([['chao_shi', undefined]]);
    await settle(120_000);
    expect(requests(a)).toBe(12);
    expect(a.events).toHaveLength(1);
  });

  it('ends with "chao_shi" at once and sends nothing more when the user logs out mid-poll', async () => {
    const a = await app([refused]);
    a.host.call('root', 'startRealRead', 'SA-4', 'start_info');
    await settle(5000);
    expect(requests(a)).toBe(2);
    a.store.set('USER_INFO', '');
    await settle(5000);
    expect(a.events).toEqual([['chao_shi', undefined]]);
    await settle(60_000);
    expect(requests(a)).toBe(2);
  });

  it('sends no request when nobody is logged in', async () => {
    const a = await app([refused], { ...loggedIn, USER_INFO: '' });
    a.host.call('root', 'startRealRead', 'SA-5', 'start_info');
    await settle();
    expect(requests(a)).toBe(0);
    expect(a.events).toEqual([['chao_shi', undefined]]);
  });

  it('keeps polling after stopRealRead and still ends with its event', async () => {
    const a = await app([refused, refused, { body: { code: 0, msg: 'ok' } }]);
    a.host.call('root', 'startRealRead', 'SA-6', 'start_info');
    await settle();
    a.host.call('root', 'stopRealRead');
    await settle(10_000);
    expect(requests(a)).toBe(3);
    expect(a.events).toEqual([['start_info', { info: { code: 0, msg: 'ok' } }]]);
  });

  it('shares one attempt counter: a second start resets it and both polls count against it', async () => {
    const a = await app([refused]);
    a.host.call('root', 'startRealRead', 'A', 'stop_info');
    await settle(12_000); // A has sent 3
    a.host.call('root', 'startRealRead', 'B', 'start_info');
    await settle(120_000);
    const ids = a.platform.http.sent(RESULT).map((r) => r.values?.servAcceptId);
    expect([ids.filter((i) => i === 'A').length, ids.filter((i) => i === 'B').length]).toEqual([9, 6]);
    expect(a.events).toEqual([
      ['chao_shi', undefined],
      ['chao_shi', undefined],
    ]);
  });
});
