import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import type { Backend } from '../app';
import { aStation, T0 } from '../domain/accounts.testkit';
import { md5Hex } from '../domain/passwords';
import { seedDemoDriver } from './accounts';
import { cardTokens, checkToken } from '../domain/charge-tokens';

const withConfig = (ctx: Backend, c: Partial<Backend['config']>): Backend => ({
  ...ctx,
  config: { ...ctx.config, ...c },
});

describe('demo driver', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp({ demoTel: '13800138000', demoPassword: 'demo123' }, () => T0);
    await aStation(t, { id: 10000001 });
    await aStation(t, { id: 10000002 });
    await seedDemoDriver(withConfig(t.ctx, { seedDemo: true }));
    token = (await t.post('/appapi/login', { tel: '13800138000', pass: md5Hex('demo123') })).json().token;
  });
  afterAll(() => t.close());

  it('logs in with the configured number and password', () => {
    expect(token).toBeTruthy();
  });

  it('has two cards whose balances are what their ledgers add up to', async () => {
    const cards = (await t.get('/appapi/pri/acc/getCardInfo', token)).json();
    expect(cards).toHaveLength(2);
    const db = t.ctx.db.kysely;
    for (const c of cards) {
      expect(c.haveMoney).toBeGreaterThan(0);
      const card = await db
        .selectFrom('cards')
        .select(['id', 'balance_fen'])
        .where('cardno', '=', c.cardno)
        .executeTakeFirstOrThrow();
      const rows = await db
        .selectFrom('card_ledger')
        .select(['delta_fen', 'balance_after_fen'])
        .where('card_id', '=', card.id)
        .orderBy('id')
        .execute();
      expect(rows.reduce((s, r) => s + r.delta_fen, 0)).toBe(card.balance_fen);
      expect(rows.every((r) => r.balance_after_fen >= 0)).toBe(true);
    }
  });

  it('has a charge token on each card, and no card number accepted as one', async () => {
    const cards = (await t.get('/appapi/pri/acc/getCardInfo', token)).json();
    for (const c of cards) {
      const card = await t.ctx.db.kysely
        .selectFrom('cards')
        .select('id')
        .where('cardno', '=', c.cardno)
        .executeTakeFirstOrThrow();
      const [tag] = (await cardTokens(t.ctx.db.kysely, c.cardno)).map((k) => k.token);
      expect(await checkToken(t.ctx.db.kysely, tag, T0)).toEqual({
        status: 'Accepted',
        card: expect.objectContaining({ id: card.id }),
      });
      expect((await checkToken(t.ctx.db.kysely, c.cardno, T0)).status).toBe('Invalid');
    }
  });

  it('has months of consumption and recharge history, one bill unpaid', async () => {
    const [first] = (await t.get('/appapi/pri/acc/getCardInfo', token)).json();
    const bills = (await t.post('/appapi/pri/acc/getConsumRecord', { cardId: first.cardno }, token)).json();
    const recharges = (await t.post('/appapi/pri/acc/getRechRecord', { cardId: first.cardno }, token)).json();
    expect(bills.length).toBeGreaterThan(5);
    expect(recharges.length).toBeGreaterThan(2);
    expect(bills.filter((b: { deductState: number }) => b.deductState === 0).length).toBeGreaterThan(0);
    const months = new Set(bills.map((b: { chStartDate: string }) => b.chStartDate.slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(3);
  });

  it('keeps favourites of existing stations', async () => {
    const favs = (await t.get('/appapi/pri/acc/getMyCollect', token)).json();
    expect(favs.map((f: { id: number }) => f.id).sort()).toEqual([10000001, 10000002]);
  });

  it('adds nothing once users exist', async () => {
    await seedDemoDriver(withConfig(t.ctx, { seedDemo: true, demoTel: '13800138001' }));
    expect(await t.ctx.db.kysely.selectFrom('users').select('tel').execute()).toEqual([{ tel: '13800138000' }]);
  });
});

describe('demo driver in production mode', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ mode: 'production' });
  });
  afterAll(() => t.close());

  it('is never seeded', async () => {
    await seedDemoDriver(withConfig(t.ctx, { seedDemo: true }));
    expect(await t.ctx.db.kysely.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
