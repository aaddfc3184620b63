import { describe, expect, it } from 'vitest';
import { settle } from '../testing/harness';
import { walletApp } from './wallet.testkit';

// A finished charge's record draws the curve the backend kept for it, and nothing where it kept none.

const CURVE = '/appapi/pri/charge/getChargeCurve';
const record = { id: 77, chStartDate: '2024-05-01 08:00:00', amount: 23.5, kwh: 30.2, deductState: 1 };

describe('a consumption record’s curve', () => {
  it.each([
    ['draws the kept samples', [{ t: 1, kw: 20, soc: 40, kwh: 1 }], false, 1],
    ['shows no chart without samples', [], true, 0],
  ])('%s', async (_name, list, hidden, charts) => {
    const app = await walletApp({ [CURVE]: [{ body: { code: 0, msg: '', list } }] });
    app.host.openWin('consum_detail', { record });
    await settle(500);
    expect(app.platform.http.sent(CURVE).map((r) => r.values)).toMatchObject([{ recordId: 77 }]);
    const box = app.host.element('consum_detail')!.querySelector<HTMLElement>('.wal-curve')!;
    expect(box.hidden).toBe(hidden);
    const mine = app.platform.curve.charts.filter((c) => c.el.closest('.wal-curve'));
    expect(mine).toHaveLength(charts);
    if (charts) expect(mine[0].drawn).toEqual([list]);
  });
});
