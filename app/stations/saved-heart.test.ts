import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogs, settle, startApp, type TestApp } from '../testing/harness';

const LOGGED_IN = {
  JWT: 'user-token-0123456789',
  expiredTime: Date.now() + 86_400_000,
  USER_INFO: { id: 7, loginName: '13800138000' },
  IS_LOGIN: 1,
};
const sta = { id: 10000011, name: '新街口充电站', lat: 32.05, lon: 118.79 };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function detail(saved: number[]): Promise<TestApp> {
  const app = await startApp({
    store: LOGGED_IN,
    prepare: (p) => {
      p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, msg: '', list: [] } });
      p.http.script('/appapi/pri/acc/getMyCollect', {
        body: saved.map((id) => ({ id, name: '站', pf: 4, addr: '', lat: 32, lon: 118, telephone: '' })),
      });
      p.http.script('/appapi/pub/sta/getStaMoreInfo', { body: [] });
      p.http.script('/appapi/pri/acc/addCollect', { body: { code: 0, msg: '收藏成功' } });
    },
  });
  app.host.openWin('stadetail', { sta, staStatic: { zlkx: 1, zlnum: 2, jlkx: 0, jlnum: 1 } });
  await settle(500);
  return app;
}
const heart = (app: TestApp) => app.host.element('stadetail')!.querySelector<HTMLElement>('.sta-header-fav')!;

describe('the favourite heart', () => {
  it('is filled for a station the driver saved before, and says so', async () => {
    const app = await detail([10000011]);
    expect(heart(app).getAttribute('aria-label')).toBe('已收藏');
    expect(heart(app).querySelector('svg.is-saved')).not.toBeNull();
  });

  it('fills once the station is saved', async () => {
    const app = await detail([42]);
    expect(heart(app).getAttribute('aria-label')).toBe('收藏');
    click(heart(app));
    await settle();
    await dialogs()[0].press('确定');
    await settle();
    expect(heart(app).getAttribute('aria-label')).toBe('已收藏');
  });
});
