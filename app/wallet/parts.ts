import type { AppContext } from '../core/context';

export const IMG = {
  card: 'image/wallet/card.png',
  empty: 'image/wallet/empty_order.png',
  actConsum: 'image/wallet/act_consum.png',
  actRechargeRec: 'image/wallet/act_recharge_rec.png',
  actPass: 'image/wallet/act_pass.png',
  actRecharge: 'image/wallet/act_recharge.png',
  consum: 'image/wallet/icon_consum.png',
  recharge: 'image/wallet/icon_recharge.png',
  success: 'image/wallet/mark_success.png',
  fail: 'image/wallet/mark_fail.png',
};

/** A charging card as the card query lists it. */
export interface CardRecord {
  cardno: string;
  status?: number;
  operUnitName?: string;
  haveMoney?: number;
  [member: string]: unknown;
}

export interface ConsumptionRecord {
  chStartDate?: unknown;
  chTermDate?: unknown;
  amount?: unknown;
  kwh?: unknown;
  payTime?: unknown;
  deductState?: unknown;
  poleId?: unknown;
  cardNo?: unknown;
  [member: string]: unknown;
}

export interface RechargeRecord {
  id?: unknown;
  rechAmount?: unknown;
  curAmount?: unknown;
  rechDate?: unknown;
  transType?: unknown;
  cardNo?: unknown;
  [member: string]: unknown;
}

const CARD_STATUS: Record<number, string> = { 1: '初始', 2: '正常', 3: '黑名单', 4: '挂失' };
/** Status text of a card; an unknown status reads as normal. */
export const cardStatusText = (status: unknown): string => CARD_STATUS[Number(status)] ?? '正常';

const TRANS_TYPE: Record<number, string> = {
  1: '支付宝充值',
  2: '现场充值',
  3: '微信充值',
  4: 'Korvel充值',
  5: '银联充值',
};
export const rechargeWayText = (t: unknown): string => TRANS_TYPE[Number(t)] ?? '其他';

export const isPaid = (deductState: unknown): boolean => Number(deductState) === 1;

/** A member shown exactly as received. */
export const asReceived = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Yuan with exactly two decimals; a value that is no number is shown as received. */
export function yuan2(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return asReceived(v);
  // Through a 12-digit form first, so 1.005 becomes 1.01 and not 1.00.
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}

export { newestFirst } from '../core/utils';

/** Reloads the wallet's card list, if the wallet is open (after a recharge). */
export function updateCardList(ctx: Pick<AppContext, 'host'>): void {
  ctx.host.call({ win: 'acc_list_header', frame: 'acc_list' }, 'getData');
}
