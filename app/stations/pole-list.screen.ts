import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { openChargeSet } from './parts';
import { headerWindow } from '../ui/header';
import { emptyList } from '../ui/list';
import { badgeOf, isFast, orderPoles, socPercent, type PoleSummary } from './poles';
import './stations.css';
import { BADGE } from '../ui/badges';
import { myReservation, reservePole, type ReservationRecord } from '../core/reservations';

type StationRef = { id?: number | string; name?: string };

/** Header with the station's name, and the pole list below it. */
export const poleListWindow: Screen<'polelist'> = {
  name: 'polelist',
  render(el, ctx) {
    const station = ctx.params.station as StationRef | undefined;
    headerWindow(el, ctx, String(station?.name ?? ''), 'pile_message_main', { titleClass: 'sta-title' });
  },
};

/** The station's poles, asked for once when the frame opens. */
export const poleListFrame: Screen<'pile_message_main'> = {
  name: 'pile_message_main',
  render(el, ctx) {
    const station = (ctx.params.station ?? {}) as StationRef;
    const { api, dialogs } = ctx;
    el.classList.add('sta-fill', 'pole-frame');
    let poles: PoleSummary[] | null = null;
    // The driver's own reservation shows on its pole; every other reserved pole is taken.
    let mine: ReservationRecord | null = null;

    const start = (p: PoleSummary, name: string, reservation = '') =>
      openChargeSet(ctx, { poleId: p.id, poleName: String(station.name ?? '') + name, reservation });

    // A reservation made sends "reservation", which reads the list again.
    const reserve = (p: PoleSummary) => void reservePole(ctx, p.id);

    const row = (p: PoleSummary) => {
      const held = mine !== null && String(mine.poleId) === String(p.id) ? mine : null;
      const badge = held ? { text: '已预约', tone: 'idle' as const, canStart: true } : badgeOf(p);
      const soc = socPercent(p);
      const name = p.name ?? '';
      return html`<article class="pole-row">
        <div class="pole-head">
          ${badge ? html`<span class="pole-badge tone-${badge.tone}">${badge.text}</span>` : ''}
          <span class="pole-name ellipsis">${name || '未命名电桩'}</span>
          <img class="pole-kind" src=${isFast(p) ? BADGE.fast : BADGE.slow} alt=${isFast(p) ? '直流' : '交流'} />
        </div>
        ${p.poleType ? html`<div class="pole-type">${p.poleType}</div>` : ''}
        ${
          soc === null
            ? ''
            : html`<div class="pole-soc" role="progressbar" aria-label="车辆电量" aria-valuenow=${soc} aria-valuemin="0" aria-valuemax="100">
              <div class="pole-soc-fill" style="width:${Math.min(100, soc)}%"></div>
              <span class="pole-soc-text">${soc + '%'}</span>
            </div>`
        }
        ${
          badge?.canStart
            ? html`<div class="pole-actions">
              ${held || mine || p.status !== 2 ? '' : html`<button class="pole-reserve" @click=${() => reserve(p)}>预约</button>`}
              <button class="pole-start" @click=${() => start(p, name, held?.servId)}>启动充电</button>
            </div>`
            : ''
        }
      </article>`;
    };

    const draw = () =>
      render(
        poles === null ? html`` : poles.length ? html`${orderPoles(poles).map(row)}` : emptyList('该站内没有桩！'),
        el,
      );

    async function load() {
      dialogs.showProgress({ title: '加载中...', modal: false });
      const [a, r] = await Promise.all([
        api.call('getPoleByStationIdURL', { staId: station.id ?? '' }),
        myReservation(ctx),
      ]);
      dialogs.hideProgress();
      mine = r;
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      const body = a.body;
      if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.code !== 'number') {
        return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '' }) });
      }
      if (body.code !== 0) return void dialogs.alert({ msg: String(body.msg ?? '') });
      poles = Array.isArray(body.list) ? body.list : [];
      draw();
    }

    draw();
    void load();
    ctx.host.addEventListener('reservation', () => void load());
  },
};
