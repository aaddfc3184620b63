import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { awaitPoleAnswer, listOf, msgOf, num, outcomeOf, param, type LiveChargeRecord } from './answers';
import { renderBills } from './bills';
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

const clock = (t: number) => new Date(t).toTimeString().slice(0, 8);
/** Over the values of a charge while the network is gone. */
export const staleText = (at: number) => `网络异常，数据停留在 ${clock(at)}，下拉刷新`;

/** The gauge's level: the state of charge as a fraction, to two decimals. */
export const socLevel = (soc: unknown): number => Number((num(soc) / 100).toFixed(2));

/** The gauge's text: the state of charge as received, with "%"; none received shows "--". */
export const socText = (soc: unknown): string =>
  typeof soc === 'number' || (typeof soc === 'string' && soc.trim() !== '') ? `${soc}%` : '--';

/**
 * The order centre in the orders tab: segment 1 the running charge, live, with its stop; segment 2
 * the bills. Loading the frame loads nothing; a segment loads when it is selected or pulled.
 */
export const orderScreen: Screen = {
  name: 'root_order',
  render(el, ctx) {
    const { host, store, api, dialogs, timers, platform } = ctx;

    let shown: 1 | 2 = 1;
    let running: LiveChargeRecord[] = [];
    let live: LiveChargeRecord | null = null;
    let loginNeeded = false;
    let reading = false;
    let stopping = false;
    let stopLabel = STOP;
    let stopChecks = 0;
    /** When the values shown last came in, and whether a read since then failed. */
    let liveAt = 0;
    let stale = false;

    el.classList.add('ord-page');
    const body = el.ownerDocument.createElement('div');
    body.className = 'ord';
    el.append(body);

    const bar = (own: 1 | 2) =>
      html`<div class="ord-bar" role="tablist">
        ${SEGMENTS.map(
          (s) =>
            html`<button role="tab" class="ord-bar-btn ${s.index === own ? 'on' : ''}" aria-selected=${s.index === own ? 'true' : 'false'}
              @click=${() => s.index !== own && switchFrame(s.index)}>${s.title}</button>`,
        )}
      </div>`;

    const noCharge = () =>
      loginNeeded
        ? html`<p class="ord-none-login">亲，请登录后查看</p>`
        : html`<img class="ord-none-pic" src=${IMG.empty} alt="" />
            <p class="ord-none-text">亲，您当前没有充电！</p>
            <p class="ord-none-hint">下拉刷新</p>`;

    const liveView = (r: LiveChargeRecord | null) =>
      html`<h2 class="ord-live-title">${r?.name ?? ''}</h2>
        ${stale ? html`<p class="ord-stale" role="status">${staleText(liveAt)}</p>` : ''}
        <div class="ord-gauge"></div>
        <div class="ord-elec">
          <span class="ord-vol">${two(r?.vol) + ' V'}</span><span class="ord-cur">${two(r?.cur) + ' A'}</span>
        </div>
        <dl class="ord-values">
          <div><dt>充电时间</dt><dd class="ord-time">${String(r?.hour ?? 0) + '时' + String(r?.minute ?? 0) + '分'}</dd></div>
          <div><dt>已充电量</dt><dd class="ord-kwh">${two(r?.kwh) + '度'}</dd></div>
          <div><dt>预估费用</dt><dd class="ord-money">${two(r?.money) + '元'}</dd></div>
        </dl>
        <button class="ord-stop ${stopping ? 'busy' : ''}" @click=${() => void stop()}>${stopLabel}</button>`;

    const draw = () =>
      render(
        html`<section class="ord-seg ord-seg-1" ?hidden=${shown !== 1}>
            ${bar(1)}
            <div class="ord-none" ?hidden=${live !== null}>${noCharge()}</div>
            <div class="ord-live" ?hidden=${live === null}>${liveView(live)}</div>
          </section>
          <section class="ord-seg ord-seg-2" ?hidden=${shown !== 2}>
            ${bar(2)}
            <div class="ord-bills"></div>
          </section>`,
        body,
      );

    draw();
    const gauge = platform.gauge.create(body.querySelector<HTMLElement>('.ord-gauge')!);
    const pull = platform.pullRefresh.attach(el, {
      bgColor: '#f0f0f0',
      images: IMG.refresh,
      onRefresh: () => pulled(),
    });
    const bills = renderBills(body.querySelector<HTMLElement>('.ord-bills')!, ctx);
    // Values a lost network left standing are read again as soon as it is back, if they are in view
    // (no sooner than the usual gap after the failed read).
    const readAgain = () => {
      if (stale && store.get('ORDER_GROUP_FRAME_INDEX') === 1 && store.get('MAIN_GROUP_FRAME_INDEX') === 2)
        getMyCharging();
    };
    platform.lifecycle.onNetworkBack(() => (reading ? timers.after(READ_GAP_MS, readAgain) : readAgain()));
    // A load of the bills ends the pull-to-refresh once its answer has been handled.
    const loadBills = () => void bills.reload().finally(() => pull.end());

    /** Shows the record in the live view, or the no-charge view without one. */
    function refresh(r: LiveChargeRecord | null) {
      live = r;
      draw();
      if (r) gauge.draw(socLevel(r.soc), socText(r.soc));
    }

    function getMyCharging() {
      if (reading) return pull.end();
      if (!store.hasUser()) {
        // A charge shown before the log-out is not the next driver's to see or stop.
        loginNeeded = true;
        running = [];
        refresh(null);
        return pull.end();
      }
      loginNeeded = false;
      draw();
      reading = true;
      void api.call('getChargeingPoleURL').then((a) => {
        pull.end();
        // Released before the follow-up load below, which falls due at the same moment.
        timers.after(READ_GAP_MS, () => (reading = false));
        const o = outcomeOf(ctx, a);
        if (!o.ok) {
          // The values on screen no longer move: say so, rather than let them pass for live ones.
          stale = live !== null;
          draw();
          return void dialogs.alert({ msg: o.error });
        }
        stale = false;
        if (o.env.code !== 0) return void draw();
        liveAt = Date.now();
        running = listOf(o.env);
        if (!running.length) return refresh(null);
        refresh(running[0]);
        if (store.get('ORDER_GROUP_FRAME_INDEX') === 1 && store.get('MAIN_GROUP_FRAME_INDEX') === 2)
          timers.after(READ_GAP_MS, getMyCharging);
      });
    }

    function switchFrame(index: unknown) {
      if (typeof index !== 'number' || !Number.isInteger(index)) return;
      store.set('ORDER_GROUP_FRAME_INDEX', index);
      if (index === 1) {
        shown = 1;
        draw();
        getMyCharging();
      } else if (index === 2) {
        shown = 2;
        draw();
        loadBills();
      }
    }

    function pulled() {
      const i = store.get('ORDER_GROUP_FRAME_INDEX');
      if (i === 1) getMyCharging();
      else if (i === 2) loadBills();
      else pull.end();
    }

    const stopReady = () => {
      stopping = false;
      stopLabel = STOP;
      draw();
    };

    async function stop() {
      if (!running.length) return;
      const pressed = await dialogs.confirm({ title: '提示', msg: '确定要停止充电吗？', buttons: ['确定', '取消'] });
      if (pressed !== 1) return;
      if (!store.hasUser() || stopping) return;
      const charge = running[0];
      stopping = true;
      stopLabel = STOPPING;
      draw();
      dialogs.showProgress({ title: '停止充电中...', modal: true });
      const a = await api.call('stopChargingURL', { poleId: param(charge.id), cardId: String(param(charge.cardId)) });
      const o = outcomeOf(ctx, a);
      if (o.ok && o.env.code === 0) return awaitPole(msgOf(o.env), charge);
      dialogs.hideProgress();
      stopReady();
      void dialogs.alert({ msg: o.ok ? msgOf(o.env) : o.error });
    }

    function awaitPole(servAcceptId: string, charge: LiveChargeRecord) {
      awaitPoleAnswer(ctx, servAcceptId, 'stop_info', {
        timeout() {
          stopReady();
          void dialogs.alert({ msg: '等待服务处理超时，请稍后再试' });
        },
        // The relayed "success" is not looked at: whether the charge ended shows in the list.
        answer(info) {
          if (info?.code === 0) return stopWait(charge);
          stopReady();
          void dialogs.alert({ msg: info ? msgOf(info) : '' });
        },
      });
    }

    /**
     * Waits until the stopped charge is no longer listed, then shows the bills where it now is. Another
     * charge of the driver's (a card tapped at another pole) may stay listed: it is not the one stopped.
     */
    function stopWait(charge: LiveChargeRecord) {
      const same = (r: LiveChargeRecord) => r.id === charge.id && r.cardId === charge.cardId;
      stopChecks = 0;
      dialogs.showProgress({ title: '', text: '等待充电停止...', modal: true });
      const end = (show?: () => void) => {
        dialogs.hideProgress();
        stopReady();
        show?.();
      };
      const checkOnce = () => {
        stopChecks += 1;
        if (stopChecks >= STOP_END_CHECK)
          return end(() => void dialogs.alert({ msg: '充电设施暂未停止，可能由于网络延迟，请稍后查看！' }));
        if (!store.hasUser()) return end(() => dialogs.toast({ msg: '亲，请登录后查看!' }));
        void api.call('getChargeingPoleURL').then((a) => {
          const o = outcomeOf(ctx, a);
          if (!o.ok) return end(() => void dialogs.alert({ msg: o.error }));
          if (o.env.code !== 0) return end(() => void dialogs.alert({ msg: msgOf(o.env) }));
          const list = listOf(o.env);
          if (list.some(same)) return void timers.after(STOP_CHECK_MS, checkOnce);
          running = list;
          end();
          refresh(list[0] ?? null);
          switchFrame(2);
          // The driver is sent here to see the bill of the charge.
          bills.newBill();
        });
      };
      timers.after(STOP_CHECK_MS, checkOnce);
    }

    host.onSwipe('left', () => store.get('ORDER_GROUP_FRAME_INDEX') === 1 && switchFrame(2));
    host.onSwipe('right', () => store.get('ORDER_GROUP_FRAME_INDEX') === 2 && switchFrame(1));

    return { switchFrame };
  },
};
