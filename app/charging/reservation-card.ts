import { html, render } from 'lit-html';
import type { AppContext } from '../core/context';
import { cancelReservation, myReservation, timeLeft, type ReservationRecord } from '../core/reservations';
import { STANDARD_OPEN } from './answers';

/**
 * The driver's reservation above the running charge in "当前充电": the pole, the time it is still
 * held (counted down each second), "启动充电" with the reservation and "取消预约".
 */
export function reservationCard(el: HTMLElement, ctx: AppContext): { reload(): void } {
  const { host, timers } = ctx;
  let r: ReservationRecord | null = null;
  let stopTick: (() => void) | null = null;
  // Answers of an earlier read change nothing once a newer one was asked for.
  let reads = 0;

  const start = (x: ReservationRecord) =>
    host.openWin(
      'charge_set',
      { poleId: x.poleId, startType: 1, bespeak_serv_id: x.servId, poleName: x.staName + x.poleName },
      STANDARD_OPEN,
    );

  // A cancel sends "reservation", which reads it again.
  const cancel = (x: ReservationRecord) => void cancelReservation(ctx, x.poleId);

  const draw = () =>
    render(
      r
        ? html`<section class="resv" aria-labelledby="resv-title">
            <h3 id="resv-title" class="resv-title">我的预约</h3>
            <p class="resv-pole">${r.staName} ${r.poleName}</p>
            <p class="resv-left">保留剩余 <span class="resv-time" role="timer">${timeLeft(r.expiresAt, timers.now())}</span></p>
            <div class="resv-actions">
              <button class="resv-cancel" @click=${() => cancel(r!)}>取消预约</button>
              <button class="resv-start" @click=${() => start(r!)}>启动充电</button>
            </div>
          </section>`
        : html``,
      el,
    );

  const tick = () => {
    stopTick = null;
    // Held no longer once its time is up: the pole is free for anyone again.
    if (r && r.expiresAt <= timers.now()) r = null;
    if (!r) return draw();
    draw();
    stopTick = timers.after(1000, tick);
  };

  function reload() {
    const mine = ++reads;
    void myReservation(ctx).then((x) => {
      if (mine !== reads) return;
      stopTick?.();
      r = x;
      tick();
    });
  }

  host.addEventListener('reservation', reload);
  return { reload };
}
