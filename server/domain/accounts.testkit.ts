// Small builders for the account, wallet and favourites tests.
import type { TestApp } from '../testing';
import { md5Hex } from './passwords';
import { smsOutbox } from '../sms';

export const T0 = Date.UTC(2024, 5, 1, 2, 0, 0); // 10:00 in Shanghai

/** A clock the test moves by hand. */
export function manualClock(start = T0) {
  const c = { t: start, now: () => c.t, advance: (ms: number) => (c.t += ms) };
  return c;
}

/** The code of the newest message the outbox holds for `tel`. */
export function lastCode(t: TestApp, tel: string): string {
  const msg = smsOutbox(t.ctx.sms)?.list(tel)[0];
  const code = msg?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code in the outbox for ${tel}`);
  return code;
}

/** Registers a driver through the endpoints and logs in; the clock must allow a fresh send. */
export async function aDriver(t: TestApp, tel: string, password = 'secret1') {
  const sent = (await t.post('/appapi/pub/acc/sendSms', { tel })).json();
  if (sent.code !== 0) throw new Error(`sendSms refused: ${sent.msg}`);
  const reg = (
    await t.post('/appapi/pub/acc/register', { tel, code: lastCode(t, tel), password: md5Hex(password) })
  ).json();
  if (reg.code !== 0) throw new Error(`register refused: ${reg.msg}`);
  const login = (await t.post('/appapi/login', { tel, pass: md5Hex(password) })).json();
  if (login.code !== 0) throw new Error(`login refused: ${login.msg}`);
  const user = await t.ctx.db.kysely.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow();
  const cards = await t.ctx.db.kysely
    .selectFrom('cards')
    .select(['id', 'cardno'])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  return { id: user.id, token: login.token as string, card: cards[0] };
}

export interface StationRow {
  id: number;
  name?: string;
  addr?: string;
  lat?: number;
  lon?: number;
  telephone?: string;
  score?: number;
}

/** Inserts a station with what favourites read, and the operator and type it needs. */
export async function aStation(t: TestApp, s: StationRow): Promise<void> {
  const db = t.ctx.db.kysely;
  await db
    .insertInto('operators')
    .values({ id: 1, name: '测试', full_name: '测试运营' })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('station_types')
    .values({ id: 1, name: '公共' })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('stations')
    .values({
      id: s.id,
      name: s.name ?? `站${s.id}`,
      addr: s.addr ?? '南京市玄武区中山路1号',
      lat: s.lat ?? 32.05,
      lon: s.lon ?? 118.79,
      operator_id: 1,
      type_id: 1,
      telephone: s.telephone ?? '025-12345678',
      tel: s.telephone ?? '025-12345678',
      price_fen: 80,
      service_fen: 60,
      score: s.score ?? 4.5,
      open_hours: '00:00-24:00',
    })
    .execute();
}
