import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import type { Answer } from '../core/service';
import type { AnswerOf } from '../core/contract';
import { awaitPoleAnswer, listOf, msgOf, outcomeOf, param } from './answers';
import { offerAlerts } from '../core/alerts';
import './charging.css';

const READY = '开启充电';
const AWAITING = '等待充电桩启动中';
const CHECKING = '正在进行绝缘检测，请等待...';
/** The status check ticks every 5 s; the seventh tick ends the wait, so six checks go out. */
const CHECK_EVERY_MS = 5000;
const CHECK_END_TICK = 7;

/**
 * Charge settings: the pole's name and "开启充电". Starting waits in three stages: the backend's
 * acceptance, the pole's answer (polled by the root window), then the charge showing up as running.
 */
export const chargeSetScreen: Screen<'charge_set'> = {
  name: 'charge_set',
  render(el, ctx) {
    const { host, store, api, dialogs, timers, config } = ctx;
    const poleId = ctx.params.poleId;
    const poleName =
      ctx.params.poleName === undefined || ctx.params.poleName === null ? '' : String(ctx.params.poleName);
    const reservation = typeof ctx.params.bespeak_serv_id === 'string' ? ctx.params.bespeak_serv_id : '';

    let starting = false;
    let label = READY;
    // Each start counts up; answers of an earlier start change nothing once a new one runs.
    let attempt = 0;
    let ticks = 0;
    let stopTicks: (() => void) | null = null;
    let left = false;

    const draw = () =>
      render(
        html`<header class="win-header" style="padding-top:${host.insets().top}px">
            <button class="back" aria-label="返回" @click=${() => host.closeWin()}></button>
            <h1>充电设置</h1>
          </header>
          <div class="cs">
            <div class="cs-pole">${poleName}</div>
            <button class="cs-start ${starting ? 'busy' : ''}" @click=${startCharge}>${label}</button>
          </div>`,
        el,
      );

    const ready = () => {
      starting = false;
      label = READY;
      draw();
    };

    const endTicks = () => {
      stopTicks?.();
      stopTicks = null;
    };

    function startCharge() {
      if (!store.hasUser()) return void host.call('root', 'openLogin');
      if (starting) return;
      starting = true;
      label = AWAITING;
      draw();
      const mine = ++attempt;
      dialogs.showProgress({ title: '', text: '开启充电中...', modal: true });
      void api
        .call('startChargingURL', {
          poleId: param(poleId),
          type: 0,
          value: 0,
          pwm: 100,
          intFaceType: 0,
          appId: config.appId,
          ...(reservation ? { bespeak_serv_id: reservation } : {}),
        })
        .then((a) => {
          const o = outcomeOf(ctx, a);
          if (o.ok && o.env.code === 0) return awaitPole(msgOf(o.env), mine);
          dialogs.hideProgress();
          ready();
          void dialogs.alert({ msg: o.ok ? msgOf(o.env) : o.error });
        });
    }

    /** The root window polls for the pole's answer and relays it as "start_info", or "chao_shi". */
    function awaitPole(servAcceptId: string, mine: number) {
      awaitPoleAnswer(ctx, servAcceptId, 'start_info', {
        timeout() {
          ready();
          void dialogs.alert({ msg: '等待服务处理超时，请稍后查看或启动' });
        },
        answer(info) {
          if (info?.code === 0 && info.success === true) return check(mine);
          ready();
          void dialogs.alert({ msg: info ? msgOf(info) : '' });
        },
      });
    }

    /** Every 5 s, answered or not, asks whether the charge is listed as running. */
    function check(mine: number) {
      ticks = 0;
      label = CHECKING;
      draw();
      dialogs.showProgress({ title: '', text: CHECKING, modal: true });
      const tick = () => {
        ticks += 1;
        if (ticks >= CHECK_END_TICK) {
          stopTicks = null;
          dialogs.hideProgress();
          ready();
          return void dialogs.alert({ msg: '可能由于网络延迟暂未开启，请稍后查看' });
        }
        stopTicks = timers.after(CHECK_EVERY_MS, tick);
        if (!store.hasUser()) return;
        void api.call('getChargeingPoleURL').then((a) => checked(a, mine));
      };
      stopTicks = timers.after(CHECK_EVERY_MS, tick);
    }

    // Also acts on an answer that comes after the wait ended: a charge found late still opens the orders tab.
    function checked(a: Answer<AnswerOf<'getChargeingPoleURL'>>, mine: number) {
      if (left || mine !== attempt) return;
      const o = outcomeOf(ctx, a);
      if (o.ok && o.env.code === 0) {
        if (!listOf(o.env).length) return;
        left = true;
        // The reservation the start used is over.
        if (reservation) host.sendEvent('reservation', undefined);
        void offerAlerts(ctx);
        endTicks();
        dialogs.hideProgress();
        host.closeToWin('root');
        store.set('ORDER_GROUP_FRAME_INDEX', 1);
        host.call('root', 'randomSwitchBtnByIndex', 2);
        return;
      }
      endTicks();
      dialogs.hideProgress();
      ready();
      if (!a.ok) return;
      void dialogs.alert({ msg: o.ok ? msgOf(o.env) : o.error });
    }

    // While a start is under way its indicator stands and the back key waits too: leaving now would
    // leave the indicator up with nobody to take it down.
    host.onBack(() => {
      if (!starting) host.closeWin();
    });

    draw();
  },
};
