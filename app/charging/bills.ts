// renderBills(el: HTMLElement, ctx: AppContext): { reload(): Promise<void>; getConsumData(); newBill(); pay(billId); dispose() }
// The order centre's bills segment mounts this: the unpaid bills with their payment, and the recent bills.
// reload() loads the unpaid bills; its promise settles when their answer has been handled, which is when a
// pull-to-refresh ends.
import { html, render, type TemplateResult } from 'lit-html';
import type { AppContext } from '../core/context';
import type { ConsumptionRecord, PoleRecord, UnpaidBill } from '../core/contract';
import { MillisecondToDate2, formatDate, getGreatCircleDistance, newestFirst } from '../core/utils';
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
  const { store, api, dialogs, platform } = ctx;
  let unpaid: Unpaid = { kind: 'none' };
  let recent: ConsumptionRecord[] = [];
  let bills: UnpaidBill[] = [];
  /** Set once the unpaid area has first been filled: the recent bills load then, and after payments. */
  let recentLoaded = false;
  /** Whose bills are on screen: another driver (or nobody) starts the frame's bills afresh. */
  let shownFor: string | undefined;
  /** An Alipay order still being signed. */
  let tradeNo: string | null = null;
  /** Each load of the unpaid bills; a pole answer of an earlier load must not add its card to this one. */
  let generation = 0;
  let disposed = false;
  const cancels = new Set<() => void>();

  const after = (ms: number, fn: () => void) => {
    const cancel = ctx.timers.after(ms, () => {
      cancels.delete(cancel);
      if (!disposed) fn();
    });
    cancels.add(cancel);
  };

  const alertNet = (a: { failure: Parameters<typeof api.getNetError>[0] }) =>
    void dialogs.alert({ msg: api.getNetError(a.failure) });

  // ---- unpaid bills

  const dayTime = (ms: number) =>
    html`<div class="bill-time">${formatDate(ms, 'hh:mm')}</div><div class="bill-date">${formatDate(ms, 'yyyy-MM-dd')}</div>`;

  function distance(pole: BillPole): string {
    const here = store.position();
    return getGreatCircleDistance(here.lat, here.lon, Number(pole.lat), Number(pole.lon));
  }

  const unpaidTitle = html`<div class="bill-title">未支付账单</div><div class="bill-divider"></div>`;

  const card = ({
    bill,
    pole,
  }: {
    bill: UnpaidBill;
    pole: BillPole;
  }): TemplateResult => html`<article class="bill-card">
    ${unpaidTitle}
    <div class="bill-pole ellipsis">${asText(pole.name)}</div>
    <div class="bill-site"><span class="bill-install ellipsis">${asText(pole.installSite)}</span><span class="bill-distance">${distance(pole)}km</span></div>
    <div class="bill-span">
      <div class="bill-start">${dayTime(bill.startTime)}</div>
      <div class="bill-duration">${MillisecondToDate2(Number(bill.finishTime) - Number(bill.startTime))}</div>
      <div class="bill-end">${dayTime(bill.finishTime)}</div>
    </div>
    <div class="bill-no">账单号：${asText(bill.billId)}</div>
    <div class="bill-sums"><span class="bill-kwh">充电电量：${asText(bill.kwh)}度</span><span class="bill-cost">充电金额：${asText(bill.cost)}元</span></div>
    <button class="bill-pay" @click=${() => void pay(bill.billId)}>支付</button>
  </article>`;

  function unpaidView(): TemplateResult | string {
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
        return html`${unpaid.cards.map(card)}`;
    }
  }

  // ---- recent bills

  const recentRow = (
    r: ConsumptionRecord,
    i: number,
  ): TemplateResult => html`<div class="recent-row ${i % 2 === 0 ? 'shaded' : ''}">
    <div class="recent-line"><img src=${BILL_IMG.calendar} alt="" /><span>${asText(r.chStartDate)}</span><span class="recent-to">---</span><span>${asText(r.chTermDate)}</span></div>
    <div class="recent-line"><img src=${BILL_IMG.battery} alt="" /><span>${asText(r.kwh)}度/</span><img src=${BILL_IMG.money} alt="" /><span>${asText(r.amount)}元</span></div>
    <div class="recent-line"><img src=${BILL_IMG.place} alt="" /><span class="recent-pole ellipsis">${asText(r.poleId)}</span></div>
    ${Number(r.deductState) === 1 ? html`<img class="recent-paid" src=${BILL_IMG.paid} alt="已支付" />` : ''}
  </div>`;

  const recentView = () =>
    recent.length
      ? html`<div class="bill-box recent-box"><div class="bill-title">最近账单</div><div class="bill-divider"></div>${recent.map(recentRow)}</div>`
      : '';

  function draw() {
    if (disposed) return;
    render(
      html`<div class="bills"><div class="bill-unpaid">${unpaidView()}</div><div class="bill-recent">${recentView()}</div></div>`,
      el,
    );
  }

  function filledOnce() {
    if (recentLoaded) return;
    recentLoaded = true;
    void getConsumData();
  }

  async function lookUpPole(bill: UnpaidBill, gen: number) {
    const a = await api.call('getPoleByIdURL', { id: asText(bill.poleId) });
    if (gen !== generation || disposed) return;
    if (!a.ok) return alertNet(a);
    if (!isEnvelope(a.body))
      return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
    if (a.body.code !== 0) return void dialogs.alert({ msg: asText(a.body.msg) });
    if (unpaid.kind !== 'cards') return;
    const pole = (typeof a.body.pole === 'object' && a.body.pole !== null ? a.body.pole : {}) as BillPole;
    unpaid.cards.push({ bill, pole });
    draw();
    filledOnce();
  }

  /** Loads the unpaid bills (getNoPayOrder). */
  async function reload(): Promise<void> {
    const gen = ++generation;
    const who = JSON.stringify(store.get('USER_INFO') ?? '');
    if (who !== shownFor) {
      // The last driver's recent bills must not stay on show for the next one, nor keep them unloaded.
      shownFor = who;
      recent = [];
      bills = [];
      recentLoaded = false;
    }
    if (!store.hasUser()) {
      unpaid = { kind: 'login' };
      return draw();
    }
    const a = await api.call('queryCardBillURL');
    if (gen !== generation || disposed) return;
    if (!a.ok) return alertNet(a);
    if (!Array.isArray(a.body)) {
      unpaid = { kind: 'none' };
      return draw();
    }
    bills = (a.body as unknown[]).filter((b): b is UnpaidBill => typeof b === 'object' && b !== null);
    if (!bills.length) {
      unpaid = { kind: 'empty' };
      draw();
      return filledOnce();
    }
    unpaid = { kind: 'cards', cards: [] };
    draw();
    // All lookups at once; the cards follow the order their answers arrive in.
    for (const bill of bills) void lookUpPole(bill, gen);
  }

  /** Shows the recent bills, newest first, at most one page (updateConsumData). */
  function updateConsumData(list: unknown[]) {
    const records = list.filter((r): r is ConsumptionRecord => typeof r === 'object' && r !== null);
    recent = newestFirst(records, 'chStartDate').slice(0, RECENT_PAGE.size);
    draw();
  }

  /** Loads the recent bills (getConsumData); a failed request shows nothing. */
  async function getConsumData(): Promise<void> {
    if (!store.hasUser()) return;
    const a = await api.call('getConsumRecordAllURL', RECENT_PAGE);
    if (disposed || !a.ok || !Array.isArray(a.body)) return;
    updateConsumData(a.body);
  }

  // ---- payment

  function paid() {
    after(RELOAD_BILLS_MS, () => void reload());
    after(RELOAD_RECENT_MS, () => void getConsumData());
  }

  async function toAlipay(order: string) {
    const r = await platform.alipay.pay({ order });
    if (disposed) return;
    const text = alipayToast(r.resultStatus, 'bill');
    if (text) dialogs.toast({ msg: text });
    if (String(r.resultStatus) === ALIPAY_PAID) paid();
  }

  async function querySignResult() {
    const a = await api.call('querysignresultURL', { tradeNo: tradeNo ?? '' });
    if (disposed) return;
    if (!a.ok) {
      dialogs.hideProgress();
      tradeNo = null;
      return alertNet(a);
    }
    if (isEnvelope(a.body) && a.body.code === 0) {
      tradeNo = null;
      dialogs.hideProgress();
      return void toAlipay(asText(a.body.msg));
    }
    // Not signed yet: ask again, for as long as it takes.
    after(SIGN_QUERY_MS, () => void querySignResult());
  }

  async function payByAlipay(bill: UnpaidBill) {
    if (!store.hasUser()) return;
    dialogs.showProgress({ title: '支付中...', modal: true });
    const body = await orderRequest(ctx, 'alipaypayURL3', { billId: asText(bill.billId) }).finally(() =>
      dialogs.hideProgress(),
    );
    if (!body || disposed) return;
    if (body.code === 0) return void toAlipay(asText(body.msg));
    if (body.code === 1) {
      tradeNo = asText(body.tradeNo);
      dialogs.showProgress({ title: '获取签名结果...', modal: true });
      return after(SIGN_QUERY_MS, () => void querySignResult());
    }
    void dialogs.alert({ msg: asText(body.msg) });
  }

  async function payByWeChat(bill: UnpaidBill) {
    if (!store.hasUser()) return;
    dialogs.showProgress({ title: '请稍等...', modal: true });
    const body = await orderRequest(ctx, 'wxpayURL', { billId: asText(bill.billId) }).finally(() =>
      dialogs.hideProgress(),
    );
    if (!body || disposed) return;
    if (body.code !== 0) return void dialogs.alert({ msg: asText(body.msg) });
    const r = await platform.wxpay.pay(weChatOrderOf(body.obj));
    if (disposed) return;
    const outcome = wxPayOutcome(r.errCode, 'bill');
    if (outcome.kind === 'toast') {
      dialogs.toast({ msg: outcome.msg });
      paid();
    } else void dialogs.alert({ msg: outcome.msg });
  }

  /** The "支付" of a card: the driver picks the service. */
  async function pay(billId: unknown): Promise<void> {
    const bill = bills.find((b) => asText(b.billId) === asText(billId));
    if (!bill) return;
    const choice = await dialogs.actionSheet({
      title: '请选择支付方式',
      cancelTitle: '取消',
      buttons: ['支付宝支付', '微信支付'],
    });
    if (disposed) return;
    if (choice === 1) return payByAlipay(bill);
    if (choice === 2) return payByWeChat(bill);
  }

  draw();
  return {
    reload,
    getConsumData,
    // A charge just ended: one the card covered is settled at once, among the recent bills rather than
    // the unpaid ones. Loaded again unless the first fill of the unpaid bills is still to load them.
    newBill: () => void (recentLoaded && getConsumData()),
    pay,
    dispose() {
      disposed = true;
      cancels.forEach((c) => c());
      cancels.clear();
    },
  };
}
