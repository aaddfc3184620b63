import { html, render } from 'lit-html';
import type { AppContext, Screen } from '../core/context';
import type { Gauge } from '../platform/gauge';
import type { Curve, CurvePoint } from '../platform/curve';
import type { WaitingChargeRecord } from '../core/contract';
import type { PullRefresh } from '../platform/pull-refresh';
import { awaitPoleAnswer, listOf, msgOf, num, outcomeOf, param, type LiveChargeRecord } from './answers';
import { renderBills } from './bills';
import { reservationCard } from './reservation-card';
import './charging.css';

const STOP = '结束充电';
const STOPPING = '请等待充电桩停止充电';
/** The live view asks again this long after each answer; no request goes out sooner. */
const READ_GAP_MS = 5000;
/** The stop wait checks 5 s after the pole's answer and after each answer; the seventh check gives up. */
const STOP_CHECK_MS = 5000;
const STOP_END_CHECK = 7;

const IMG = {
  empty: 'image/order/empty_order.png',
  refresh: [
    'image/order/refresh_1.png',
    'image/order/refresh_2.png',
    'image/order/refresh_3.png',
    'image/order/refresh_4.png',
  ],
};

const SEGMENTS = [
  { index: 1, title: '当前充电' },
  { index: 2, title: '消费账单' },
] as const;

const two = (v: unknown) => num(v).toFixed(2);

/** A start waiting for the pole to begin, as "当前充电" lists it. */
export const WAITING_TEXT = '等待插枪…';
export const WAITING_HINT = '请将充电枪插好，充电桩将开始充电';
const CANCEL = '取消';

/** The starts of an answer that still wait for their pole (absent or malformed counts as none). */
const waitingOf = (e: { waiting?: unknown }): WaitingChargeRecord[] =>
  Array.isArray(e.waiting)
    ? (e.waiting.filter((x) => typeof x === 'object' && x !== null) as WaitingChargeRecord[])
    : [];

/** The samples of a curve answer that can be drawn. */
const pointsOf = (list: unknown): CurvePoint[] =>
  Array.isArray(list)
    ? list
        .filter((p): p is CurvePoint => typeof p === 'object' && p !== null)
        .map((p) => ({ t: num(p.t), kw: num(p.kw), soc: num(p.soc), kwh: num(p.kwh) }))
    : [];

const clock = (t: number) => new Date(t).toTimeString().slice(0, 8);
/** Over the values of a charge while the network is gone. */
export const staleText = (at: number) => `网络异常，数据停留在 ${clock(at)}，下拉刷新`;

/** The gauge's level: the state of charge as a fraction, to two decimals. */
export const socLevel = (soc: unknown): number => Number((num(soc) / 100).toFixed(2));

/** The gauge's text: the state of charge as received, with "%"; none received shows "--". */
export const socText = (soc: unknown): string =>
  typeof soc === 'number' || (typeof soc === 'string' && soc.trim() !== '') ? `${soc}%` : '--';

/** What the order centre shows and remembers; the pieces below read and change it. */
interface OrderState {
  ctx: AppContext;
  body: HTMLElement;
  shown: 1 | 2;
  /** The driver's running charges as last read; the first is the one shown and stopped. */
  running: LiveChargeRecord[];
  live: LiveChargeRecord | null;
  /** Starts that wait for the pole to begin (the car not plugged in yet). */
  waiting: WaitingChargeRecord[];
  /** A cancel of a waiting start is under way. */
  cancelling: boolean;
  loginNeeded: boolean;
  /** A read of the running charges is under way or was answered less than the gap ago. */
  reading: boolean;
  stopping: boolean;
  stopLabel: string;
  stopChecks: number;
  /** When the values shown last came in, and whether a read since then failed. */
  liveAt: number;
  stale: boolean;
  gauge: Gauge;
  curve: Curve;
  pull: PullRefresh;
  bills: ReturnType<typeof renderBills>;
  reservation: ReturnType<typeof reservationCard>;
}

// ---- drawing

const segmentBar = (s: OrderState, own: 1 | 2) =>
  html`<div class="ord-bar" role="tablist">
    ${SEGMENTS.map(
      (g) =>
        html`<button role="tab" class="ord-bar-btn ${g.index === own ? 'on' : ''}" aria-selected=${g.index === own ? 'true' : 'false'}
          @click=${() => g.index !== own && switchFrame(s, g.index)}>${g.title}</button>`,
    )}
  </div>`;

const noCharge = (s: OrderState) =>
  s.loginNeeded
    ? html`<p class="ord-none-login">亲，请登录后查看</p>`
    : html`<img class="ord-none-pic" src=${IMG.empty} alt="" />
        <p class="ord-none-text">亲，您当前没有充电！</p>
        <p class="ord-none-hint">下拉刷新</p>`;

const liveView = (s: OrderState, r: LiveChargeRecord | null) =>
  html`<h2 class="ord-live-title">${r?.name ?? ''}</h2>
    ${s.stale ? html`<p class="ord-stale" role="status">${staleText(s.liveAt)}</p>` : ''}
    <div class="ord-gauge"></div>
    <div class="ord-elec">
      <span class="ord-vol">${two(r?.vol) + ' V'}</span><span class="ord-cur">${two(r?.cur) + ' A'}</span
      ><span class="ord-pow">${two(r?.power) + ' kW'}</span>
    </div>
    <div class="ord-curve"></div>
    <dl class="ord-values">
      <div><dt>充电时间</dt><dd class="ord-time">${String(r?.hour ?? 0) + '时' + String(r?.minute ?? 0) + '分'}</dd></div>
      <div><dt>已充电量</dt><dd class="ord-kwh">${two(r?.kwh) + '度'}</dd></div>
      <div><dt>预估费用</dt><dd class="ord-money">${two(r?.money) + '元'}</dd></div>
    </dl>
    <button class="ord-stop ${s.stopping ? 'busy' : ''}" @click=${() => void stop(s)}>${s.stopLabel}</button>`;

const waitingRows = (s: OrderState) =>
  s.waiting.map(
    (w) =>
      html`<div class="ord-wait">
        <div class="ord-wait-body">
          <div class="ord-wait-name">${w.name}</div>
          <div class="ord-wait-state" role="status">${WAITING_TEXT}</div>
          <div class="ord-wait-hint">${WAITING_HINT}</div>
        </div>
        <button class="ord-wait-cancel" ?disabled=${s.cancelling} @click=${() => void cancelStart(s, w)}>${CANCEL}</button>
      </div>`,
  );

function draw(s: OrderState): void {
  render(
    html`<section class="ord-seg ord-seg-1" ?hidden=${s.shown !== 1}>
        ${segmentBar(s, 1)}
        <div class="ord-resv"></div>
        <div class="ord-waiting" ?hidden=${!s.waiting.length}>${waitingRows(s)}</div>
        <div class="ord-none" ?hidden=${s.live !== null || s.waiting.length > 0}>${noCharge(s)}</div>
        <div class="ord-live" ?hidden=${s.live === null}>${liveView(s, s.live)}</div>
      </section>
      <section class="ord-seg ord-seg-2" ?hidden=${s.shown !== 2}>
        ${segmentBar(s, 2)}
        <div class="ord-bills"></div>
      </section>`,
    s.body,
  );
}

/** Shows the record in the live view, or the no-charge view without one. */
function refresh(s: OrderState, r: LiveChargeRecord | null): void {
  const other = r?.id !== s.live?.id;
  s.live = r;
  draw(s);
  if (r) s.gauge.draw(socLevel(r.soc), socText(r.soc));
  if (!r || other) s.curve.draw([]);
  if (r) loadCurve(s, r);
}

/** Draws the running charge's curve as it stands now; a failed read leaves what is drawn. */
function loadCurve(s: OrderState, r: LiveChargeRecord): void {
  void s.ctx.api.call('getChargeCurveURL', { poleId: param(r.id) }).then((a) => {
    if (!a.ok || s.live?.id !== r.id) return;
    const b = a.body as { code?: unknown; list?: unknown } | null;
    if (b && b.code === 0) s.curve.draw(pointsOf(b.list));
  });
}

/** Ends a start that waits for the plug, at once; the list is read again after. */
async function cancelStart(s: OrderState, w: WaitingChargeRecord): Promise<void> {
  const { api, dialogs } = s.ctx;
  if (s.cancelling) return;
  s.cancelling = true;
  draw(s);
  const a = await api.call('cancelStartURL', { poleId: param(w.id) });
  s.cancelling = false;
  const o = outcomeOf(s.ctx, a);
  if (o.ok && o.env.code === 0) {
    s.waiting = s.waiting.filter((x) => x !== w);
    draw(s);
    dialogs.toast({ msg: '已取消启动充电' });
  } else {
    draw(s);
    void dialogs.alert({ msg: o.ok ? msgOf(o.env) : o.error });
  }
  getMyCharging(s);
}

// ---- the running charge, read again while it is in view

const liveInView = (s: OrderState) =>
  s.ctx.store.get('ORDER_GROUP_FRAME_INDEX') === 1 && s.ctx.store.get('MAIN_GROUP_FRAME_INDEX') === 2;

function getMyCharging(s: OrderState): void {
  const { api, dialogs, store, timers } = s.ctx;
  if (s.reading) return s.pull.end();
  s.reservation.reload();
  if (!store.hasUser()) {
    // A charge shown before the log-out is not the next driver's to see or stop.
    s.loginNeeded = true;
    s.running = [];
    s.waiting = [];
    refresh(s, null);
    return s.pull.end();
  }
  s.loginNeeded = false;
  draw(s);
  s.reading = true;
  void api.call('getChargeingPoleURL').then((a) => {
    s.pull.end();
    // Released before the follow-up load below, which falls due at the same moment.
    timers.after(READ_GAP_MS, () => (s.reading = false));
    const o = outcomeOf(s.ctx, a);
    if (!o.ok) {
      // The values on screen no longer move: say so, rather than let them pass for live ones.
      s.stale = s.live !== null;
      draw(s);
      return void dialogs.alert({ msg: o.error });
    }
    s.stale = false;
    if (o.env.code !== 0) return void draw(s);
    s.liveAt = Date.now();
    s.running = listOf(o.env);
    s.waiting = waitingOf(o.env);
    refresh(s, s.running[0] ?? null);
    // A start waiting for the plug is followed too, so its charge shows as soon as it begins.
    if ((s.running.length || s.waiting.length) && liveInView(s)) timers.after(READ_GAP_MS, () => getMyCharging(s));
  });
}

/**
 * Values a lost network left standing are read again as soon as it is back, if they are in view
 * (no sooner than the usual gap after the failed read).
 */
function readAgainOnNetworkBack(s: OrderState): void {
  const readAgain = () => {
    if (s.stale && liveInView(s)) getMyCharging(s);
  };
  s.ctx.platform.lifecycle.onNetworkBack(() => (s.reading ? s.ctx.timers.after(READ_GAP_MS, readAgain) : readAgain()));
}

// ---- segments

/** A load of the bills ends the pull-to-refresh once its answer has been handled. */
const loadBills = (s: OrderState) => void s.bills.reload().finally(() => s.pull.end());

function switchFrame(s: OrderState, index: unknown): void {
  if (typeof index !== 'number' || !Number.isInteger(index)) return;
  s.ctx.store.set('ORDER_GROUP_FRAME_INDEX', index);
  if (index === 1) {
    s.shown = 1;
    draw(s);
    getMyCharging(s);
  } else if (index === 2) {
    s.shown = 2;
    draw(s);
    loadBills(s);
  }
}

function pulled(s: OrderState): void {
  const i = s.ctx.store.get('ORDER_GROUP_FRAME_INDEX');
  if (i === 1) getMyCharging(s);
  else if (i === 2) loadBills(s);
  else s.pull.end();
}

// ---- stopping a charge

function stopReady(s: OrderState): void {
  s.stopping = false;
  s.stopLabel = STOP;
  draw(s);
}

async function stop(s: OrderState): Promise<void> {
  const { api, dialogs, store } = s.ctx;
  if (!s.running.length) return;
  const pressed = await dialogs.confirm({ title: '提示', msg: '确定要停止充电吗？', buttons: ['确定', '取消'] });
  if (pressed !== 1) return;
  if (!store.hasUser() || s.stopping) return;
  const charge = s.running[0];
  s.stopping = true;
  s.stopLabel = STOPPING;
  draw(s);
  dialogs.showProgress({ title: '停止充电中...', modal: true });
  const a = await api.call('stopChargingURL', { poleId: param(charge.id), cardId: String(param(charge.cardId)) });
  const o = outcomeOf(s.ctx, a);
  if (o.ok && o.env.code === 0) return awaitPole(s, msgOf(o.env), charge);
  dialogs.hideProgress();
  stopReady(s);
  void dialogs.alert({ msg: o.ok ? msgOf(o.env) : o.error });
}

function awaitPole(s: OrderState, servAcceptId: string, charge: LiveChargeRecord): void {
  const { dialogs } = s.ctx;
  awaitPoleAnswer(s.ctx, servAcceptId, 'stop_info', {
    timeout() {
      stopReady(s);
      void dialogs.alert({ msg: '等待服务处理超时，请稍后再试' });
    },
    // The relayed "success" is not looked at: whether the charge ended shows in the list.
    answer(info) {
      if (info?.code === 0) return stopWait(s, charge);
      stopReady(s);
      void dialogs.alert({ msg: info ? msgOf(info) : '' });
    },
  });
}

/**
 * Waits until the stopped charge is no longer listed, then shows the bills where it now is. Another
 * charge of the driver's (a card tapped at another pole) may stay listed: it is not the one stopped.
 */
function stopWait(s: OrderState, charge: LiveChargeRecord): void {
  const { api, dialogs, store, timers } = s.ctx;
  const same = (r: LiveChargeRecord) => r.id === charge.id && r.cardId === charge.cardId;
  s.stopChecks = 0;
  dialogs.showProgress({ title: '', text: '等待充电停止...', modal: true });
  const end = (show?: () => void) => {
    dialogs.hideProgress();
    stopReady(s);
    show?.();
  };
  const checkOnce = () => {
    s.stopChecks += 1;
    if (s.stopChecks >= STOP_END_CHECK)
      return end(() => void dialogs.alert({ msg: '充电设施暂未停止，可能由于网络延迟，请稍后查看！' }));
    if (!store.hasUser()) return end(() => dialogs.toast({ msg: '亲，请登录后查看!' }));
    void api.call('getChargeingPoleURL').then((a) => {
      const o = outcomeOf(s.ctx, a);
      if (!o.ok) return end(() => void dialogs.alert({ msg: o.error }));
      if (o.env.code !== 0) return end(() => void dialogs.alert({ msg: msgOf(o.env) }));
      const list = listOf(o.env);
      if (list.some(same)) return void timers.after(STOP_CHECK_MS, checkOnce);
      s.running = list;
      end();
      refresh(s, list[0] ?? null);
      switchFrame(s, 2);
      // The driver is sent here to see the bill of the charge.
      s.bills.newBill();
    });
  };
  timers.after(STOP_CHECK_MS, checkOnce);
}

// ---- start

/** Draws the segments once, then mounts the gauge, the pull-to-refresh and the bills into them. */
function mount(el: HTMLElement, ctx: AppContext): OrderState {
  el.classList.add('ord-page');
  const body = el.ownerDocument.createElement('div');
  body.className = 'ord';
  el.append(body);
  const s = {
    ctx,
    body,
    shown: 1,
    running: [],
    live: null,
    waiting: [],
    cancelling: false,
    loginNeeded: false,
    reading: false,
    stopping: false,
    stopLabel: STOP,
    stopChecks: 0,
    liveAt: 0,
    stale: false,
  } as Omit<OrderState, 'gauge' | 'curve' | 'pull' | 'bills' | 'reservation'> as OrderState;
  draw(s);
  s.gauge = ctx.platform.gauge.create(body.querySelector<HTMLElement>('.ord-gauge')!);
  s.curve = ctx.platform.curve.create(body.querySelector<HTMLElement>('.ord-curve')!);
  s.pull = ctx.platform.pullRefresh.attach(el, {
    bgColor: '#f0f0f0',
    images: IMG.refresh,
    onRefresh: () => pulled(s),
  });
  s.bills = renderBills(body.querySelector<HTMLElement>('.ord-bills')!, ctx);
  s.reservation = reservationCard(body.querySelector<HTMLElement>('.ord-resv')!, ctx);
  return s;
}

/**
 * The order centre in the orders tab: segment 1 the running charge, live, with its stop; segment 2
 * the bills. Loading the frame loads nothing; a segment loads when it is selected or pulled.
 */
export const orderScreen: Screen = {
  name: 'root_order',
  render(el, ctx) {
    const s = mount(el, ctx);
    readAgainOnNetworkBack(s);
    ctx.host.onSwipe('left', () => ctx.store.get('ORDER_GROUP_FRAME_INDEX') === 1 && switchFrame(s, 2));
    ctx.host.onSwipe('right', () => ctx.store.get('ORDER_GROUP_FRAME_INDEX') === 2 && switchFrame(s, 1));
    return { switchFrame: (index: unknown) => switchFrame(s, index) };
  },
};
