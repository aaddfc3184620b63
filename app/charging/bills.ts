// renderBills(el: HTMLElement, ctx: AppContext): { reload(): Promise<void>; getConsumData(); newBill(); pay(billId); dispose() }
// The order centre's bills segment mounts this: the unpaid bills with their payment, and the recent bills.
// reload() loads the unpaid bills; its promise settles when their answer has been handled, which is when a
// pull-to-refresh ends.
import { html, render, type TemplateResult } from 'lit-html';
import type { AppContext } from '../core/context';
import type { ConsumptionRecord, PoleRecord, UnpaidBill } from '../core/contract';
import { MillisecondToDate2, distanceLabel, formatDate, newestFirst } from '../core/utils';
import { weChatOrderOf } from '../platform/payments';
import { ALIPAY_PAID, alipayToast, isEnvelope, orderRequest, wxPayOutcome } from '../core/payments';
import './bills.css';

/** The pole members a bill card shows; a lookup may answer without some of them. */
type BillPole = Partial<PoleRecord>;

export const BILL_IMG = {
  empty: 'image/order/empty_order.png',
  calendar: 'image/pay/icon_calendar.png',
  battery: 'image/pay/icon_battery.png',
  money: 'image/pay/icon_money.png',
  place: 'image/pay/icon_place.png',
  paid: 'image/pay/stamp_paid.png',
};

const SIGN_QUERY_MS = 3000;
const RELOAD_BILLS_MS = 5000;
const RELOAD_RECENT_MS = 6000;
const RECENT_PAGE = { page: 0, size: 10 };

type Unpaid =
  | { kind: 'none' }
  | { kind: 'login' }
  | { kind: 'empty' }
  | { kind: 'cards'; cards: { bill: UnpaidBill; pole: BillPole }[] };

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What the bills segment shows and remembers; the pieces below read and change it. */
interface BillsState {
  el: HTMLElement;
  ctx: AppContext;
  unpaid: Unpaid;
  recent: ConsumptionRecord[];
  bills: UnpaidBill[];
  /** Set once the unpaid area has first been filled: the recent bills load then, and after payments. */
  recentLoaded: boolean;
  /** Whose bills are on screen: another driver (or nobody) starts the frame's bills afresh. */
  shownFor: string | undefined;
  /** An Alipay order still being signed. */
  tradeNo: string | null;
  /** Each load of the unpaid bills; a pole answer of an earlier load must not add its card to this one. */
  generation: number;
  disposed: boolean;
  cancels: Set<() => void>;
}

/** A timer that ends with the segment. */
function after(s: BillsState, ms: number, fn: () => void): void {
  const cancel = s.ctx.timers.after(ms, () => {
    s.cancels.delete(cancel);
    if (!s.disposed) fn();
  });
  s.cancels.add(cancel);
}

const alertNet = (s: BillsState, a: { failure: Parameters<AppContext['api']['getNetError']>[0] }) =>
  void s.ctx.dialogs.alert({ msg: s.ctx.api.getNetError(a.failure) });

// ---- drawing

const dayTime = (ms: number) =>
  html`<div class="bill-time">${formatDate(ms, 'hh:mm')}</div><div class="bill-date">${formatDate(ms, 'yyyy-MM-dd')}</div>`;

/** Nothing before the first position fix. */
function distance(s: BillsState, pole: BillPole): string {
  const here = s.ctx.store.position();
  return here ? distanceLabel(here, { lat: Number(pole.lat), lon: Number(pole.lon) }, 2, 'km') : '';
}

const unpaidTitle = html`<div class="bill-title">未支付账单</div><div class="bill-divider"></div>`;

const card = (
  s: BillsState,
  { bill, pole }: { bill: UnpaidBill; pole: BillPole },
): TemplateResult => html`<article class="bill-card">
  ${unpaidTitle}
  <div class="bill-pole ellipsis">${asText(pole.name)}</div>
  <div class="bill-site"><span class="bill-install ellipsis">${asText(pole.installSite)}</span><span class="bill-distance">${distance(s, pole)}</span></div>
  <div class="bill-span">
    <div class="bill-start">${dayTime(bill.startTime)}</div>
    <div class="bill-duration">${MillisecondToDate2(Number(bill.finishTime) - Number(bill.startTime))}</div>
    <div class="bill-end">${dayTime(bill.finishTime)}</div>
  </div>
  <div class="bill-no">账单号：${asText(bill.billId)}</div>
  <div class="bill-sums"><span class="bill-kwh">充电电量：${asText(bill.kwh)}度</span><span class="bill-cost">充电金额：${asText(bill.cost)}元</span></div>
  <button class="bill-pay" @click=${() => void pay(s, bill.billId)}>支付</button>
</article>`;

function unpaidView(s: BillsState): TemplateResult | string {
  const unpaid = s.unpaid;
  switch (unpaid.kind) {
    case 'none':
      return '';
    case 'login':
      return html`<div class="bill-login">亲，请登录后查看</div>`;
    case 'empty':
      return html`<div class="bill-box">
        ${unpaidTitle}
        <div class="bill-empty"><img src=${BILL_IMG.empty} alt="" /><div>亲，没有未支付账单！</div><div class="bill-pull">下拉刷新</div></div>
      </div>`;
    case 'cards':
      return html`${unpaid.cards.map((c) => card(s, c))}`;
  }
}

const recentRow = (
  r: ConsumptionRecord,
  i: number,
): TemplateResult => html`<div class="recent-row ${i % 2 === 0 ? 'shaded' : ''}">
  <div class="recent-line"><img src=${BILL_IMG.calendar} alt="" /><span>${asText(r.chStartDate)}</span><span class="recent-to">---</span><span>${asText(r.chTermDate)}</span></div>
  <div class="recent-line"><img src=${BILL_IMG.battery} alt="" /><span>${asText(r.kwh)}度/</span><img src=${BILL_IMG.money} alt="" /><span>${asText(r.amount)}元</span></div>
  <div class="recent-line"><img src=${BILL_IMG.place} alt="" /><span class="recent-pole ellipsis">${asText(r.poleId)}</span></div>
  ${Number(r.deductState) === 1 ? html`<img class="recent-paid" src=${BILL_IMG.paid} alt="已支付" />` : ''}
</div>`;

const recentView = (s: BillsState) =>
  s.recent.length
    ? html`<div class="bill-box recent-box"><div class="bill-title">最近账单</div><div class="bill-divider"></div>${s.recent.map(recentRow)}</div>`
    : '';

function draw(s: BillsState): void {
  if (s.disposed) return;
  render(
    html`<div class="bills"><div class="bill-unpaid">${unpaidView(s)}</div><div class="bill-recent">${recentView(s)}</div></div>`,
    s.el,
  );
}

// ---- unpaid bills

function filledOnce(s: BillsState): void {
  if (s.recentLoaded) return;
  s.recentLoaded = true;
  void getConsumData(s);
}

async function lookUpPole(s: BillsState, bill: UnpaidBill, gen: number): Promise<void> {
  const { api, dialogs } = s.ctx;
  const a = await api.call('getPoleByIdURL', { id: asText(bill.poleId) });
  if (gen !== s.generation || s.disposed) return;
  if (!a.ok) return alertNet(s, a);
  if (!isEnvelope(a.body))
    return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
  if (a.body.code !== 0) return void dialogs.alert({ msg: asText(a.body.msg) });
  if (s.unpaid.kind !== 'cards') return;
  const pole = (typeof a.body.pole === 'object' && a.body.pole !== null ? a.body.pole : {}) as BillPole;
  s.unpaid.cards.push({ bill, pole });
  draw(s);
  filledOnce(s);
}

/** The last driver's recent bills must not stay on show for the next one, nor keep them unloaded. */
function startAfreshForAnotherDriver(s: BillsState): void {
  const who = JSON.stringify(s.ctx.store.get('USER_INFO') ?? '');
  if (who === s.shownFor) return;
  s.shownFor = who;
  s.recent = [];
  s.bills = [];
  s.recentLoaded = false;
}

/** Loads the unpaid bills (getNoPayOrder). */
async function reload(s: BillsState): Promise<void> {
  const { api, store } = s.ctx;
  const gen = ++s.generation;
  startAfreshForAnotherDriver(s);
  if (!store.hasUser()) {
    s.unpaid = { kind: 'login' };
    return draw(s);
  }
  const a = await api.call('queryCardBillURL');
  if (gen !== s.generation || s.disposed) return;
  if (!a.ok) return alertNet(s, a);
  if (!Array.isArray(a.body)) {
    s.unpaid = { kind: 'none' };
    return draw(s);
  }
  s.bills = (a.body as unknown[]).filter((b): b is UnpaidBill => typeof b === 'object' && b !== null);
  if (!s.bills.length) {
    s.unpaid = { kind: 'empty' };
    draw(s);
    return filledOnce(s);
  }
  s.unpaid = { kind: 'cards', cards: [] };
  draw(s);
  // All lookups at once; the cards follow the order their answers arrive in.
  for (const bill of s.bills) void lookUpPole(s, bill, gen);
}

// ---- recent bills

/** Shows the recent bills, newest first, at most one page (updateConsumData). */
function updateConsumData(s: BillsState, list: unknown[]): void {
  const records = list.filter((r): r is ConsumptionRecord => typeof r === 'object' && r !== null);
  s.recent = newestFirst(records, 'chStartDate').slice(0, RECENT_PAGE.size);
  draw(s);
}

/** Loads the recent bills (getConsumData); a failed request shows nothing. */
async function getConsumData(s: BillsState): Promise<void> {
  if (!s.ctx.store.hasUser()) return;
  const a = await s.ctx.api.call('getConsumRecordAllURL', RECENT_PAGE);
  if (s.disposed || !a.ok || !Array.isArray(a.body)) return;
  updateConsumData(s, a.body);
}

// ---- payment

function paid(s: BillsState): void {
  after(s, RELOAD_BILLS_MS, () => void reload(s));
  after(s, RELOAD_RECENT_MS, () => void getConsumData(s));
}

async function toAlipay(s: BillsState, order: string): Promise<void> {
  const r = await s.ctx.platform.alipay.pay({ order });
  if (s.disposed) return;
  const text = alipayToast(r.resultStatus, 'bill');
  if (text) s.ctx.dialogs.toast({ msg: text });
  if (String(r.resultStatus) === ALIPAY_PAID) paid(s);
}

async function querySignResult(s: BillsState): Promise<void> {
  const { api, dialogs } = s.ctx;
  const a = await api.call('querysignresultURL', { tradeNo: s.tradeNo ?? '' });
  if (s.disposed) return;
  if (!a.ok) {
    dialogs.hideProgress();
    s.tradeNo = null;
    return alertNet(s, a);
  }
  if (isEnvelope(a.body) && a.body.code === 0) {
    s.tradeNo = null;
    dialogs.hideProgress();
    return void toAlipay(s, asText(a.body.msg));
  }
  // Not signed yet: ask again, for as long as it takes.
  after(s, SIGN_QUERY_MS, () => void querySignResult(s));
}

async function payByAlipay(s: BillsState, bill: UnpaidBill): Promise<void> {
  const { dialogs, store } = s.ctx;
  if (!store.hasUser()) return;
  dialogs.showProgress({ title: '支付中...', modal: true });
  const body = await orderRequest(s.ctx, 'alipaypayURL3', { billId: asText(bill.billId) }).finally(() =>
    dialogs.hideProgress(),
  );
  if (!body || s.disposed) return;
  if (body.code === 0) return void toAlipay(s, asText(body.msg));
  if (body.code === 1) {
    s.tradeNo = asText(body.tradeNo);
    dialogs.showProgress({ title: '获取签名结果...', modal: true });
    return after(s, SIGN_QUERY_MS, () => void querySignResult(s));
  }
  void dialogs.alert({ msg: asText(body.msg) });
}

async function payByWeChat(s: BillsState, bill: UnpaidBill): Promise<void> {
  const { dialogs, store, platform } = s.ctx;
  if (!store.hasUser()) return;
  dialogs.showProgress({ title: '请稍等...', modal: true });
  const body = await orderRequest(s.ctx, 'wxpayURL', { billId: asText(bill.billId) }).finally(() =>
    dialogs.hideProgress(),
  );
  if (!body || s.disposed) return;
  if (body.code !== 0) return void dialogs.alert({ msg: asText(body.msg) });
  const r = await platform.wxpay.pay(weChatOrderOf(body.obj));
  if (s.disposed) return;
  const outcome = wxPayOutcome(r.errCode, 'bill');
  if (outcome.kind === 'toast') {
    dialogs.toast({ msg: outcome.msg });
    paid(s);
  } else void dialogs.alert({ msg: outcome.msg });
}

/** The "支付" of a card: the driver picks the service. */
async function pay(s: BillsState, billId: unknown): Promise<void> {
  const bill = s.bills.find((b) => asText(b.billId) === asText(billId));
  if (!bill) return;
  const choice = await s.ctx.dialogs.actionSheet({
    title: '请选择支付方式',
    cancelTitle: '取消',
    buttons: ['支付宝支付', '微信支付'],
  });
  if (s.disposed) return;
  if (choice === 1) return payByAlipay(s, bill);
  if (choice === 2) return payByWeChat(s, bill);
}

export function renderBills(
  el: HTMLElement,
  ctx: AppContext,
): {
  reload(): Promise<void>;
  getConsumData(): Promise<void>;
  newBill(): void;
  pay(billId: unknown): Promise<void>;
  dispose(): void;
} {
  const s: BillsState = {
    el,
    ctx,
    unpaid: { kind: 'none' },
    recent: [],
    bills: [],
    recentLoaded: false,
    shownFor: undefined,
    tradeNo: null,
    generation: 0,
    disposed: false,
    cancels: new Set(),
  };
  draw(s);
  return {
    reload: () => reload(s),
    getConsumData: () => getConsumData(s),
    // A charge just ended: one the card covered is settled at once, among the recent bills rather than
    // the unpaid ones. Loaded again unless the first fill of the unpaid bills is still to load them.
    newBill: () => void (s.recentLoaded && getConsumData(s)),
    pay: (billId) => pay(s, billId),
    dispose() {
      s.disposed = true;
      s.cancels.forEach((c) => c());
      s.cancels.clear();
    },
  };
}
