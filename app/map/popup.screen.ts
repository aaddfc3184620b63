import { html, nothing, render } from 'lit-html';
import type { Screen } from '../core/context';
import { collStation, isSaved, learnSaved } from '../core/favourites';
import { navComm, tell } from '../core/handoff';
import { distanceLabel } from '../core/utils';
import './map.css';
import { heartIcon } from '../ui/icons';
import { BADGE } from '../ui/badges';
import { watchButton } from '../core/watch';

type Rec = Record<string, unknown>;

const LBS = { win: 'root', frame: 'root_lbs' } as const;

/** A stored or answered number; anything else (absent, empty, text) is 0. */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The short card of one station along the bottom of the map. */
export const popupScreen: Screen<'map_popu'> = {
  name: 'map_popu',
  render(el, ctx) {
    const { host, api, dialogs, store } = ctx;
    const station = (ctx.params.station ?? {}) as Rec;
    let detail: Rec | null = null;
    let staStatic: Rec | null = null;

    const hide = () => host.call(LBS, 'hidePopu');

    function openSta(): void {
      // The detail screen needs both records; before they arrived (or after a failure) there is nothing to show.
      if (!detail || !staStatic) return;
      host.openWin(
        'stadetail',
        { sta: detail, staStatic, type: 1, isConBesp: 0 },
        { animation: 'from-bottom', duration: 400, delay: 200, scroll: false },
      );
    }

    host.onSwipe('up', openSta);
    host.onSwipe('down', hide);
    host.onBack(hide);

    host.addEventListener('favourites', () => draw());
    void learnSaved(ctx);

    function draw(): void {
      if (!detail || !staStatic) return;
      const d = detail;
      const s = staStatic;
      const tel = text(d.telephone);
      const hasTel = tel.length >= 8;
      // Nothing before the first position fix.
      const here = store.position();
      const distance = here ? distanceLabel(here, { lat: num(d.lat), lon: num(d.lon) }, 0, '千米') : '';
      render(
        html`<div class="popu" style="padding-bottom:${host.insets().bottom}px">
          <div class="popu-row popu-title">
            <span class="popu-name">${text(d.name)}</span>
            ${
              hasTel
                ? html`<button class="popu-icon popu-tel" aria-label="拨打电话" @click=${() => void tell(ctx, tel)}><img src="image/station/popu_phone.png" alt="" /></button>`
                : nothing
            }
            <button class="popu-icon popu-fav" aria-label=${isSaved(store, d.id ?? station.sta_id) ? '已收藏' : '收藏'} @click=${() => collStation(ctx, num(station.sta_id))}>${heartIcon(isSaved(store, d.id ?? station.sta_id))}</button>
          </div>
          <div class="popu-row popu-counts">
            <span class="popu-cell popu-fast"><img src=${BADGE.fast} alt="快充" />${'空闲' + text(s.zlkx) + '/共' + text(s.zlnum)}</span>
            <span class="popu-cell popu-slow"><img src=${BADGE.slow} alt="慢充" />${'空闲' + text(s.jlkx) + '/共' + text(s.jlnum)}</span>
            <button class="popu-cell popu-nav" aria-label="导航" @click=${() => void navComm(ctx, station.lon, station.lat)}>
              ${distance}<img src="image/station/popu_nav.png" alt="" />
            </button>
          </div>
          <div class="popu-line popu-price">${'价格：' + text(d.jiage)}</div>
          <div class="popu-line popu-addr">${text(d.addr)}</div>
          <div class="popu-row popu-org-row"><span class="popu-org">${text(d.orgName)}</span>${watchButton({ ...ctx, redraw: draw }, d.id ?? station.sta_id, num(s.zlkx) + num(s.jlkx), 'popu-watch')}</div>
          <div class="popu-more">
            <button class="popu-up" @click=${openSta}><img src="image/station/popu_pull_up.png" alt="" /><span class="popu-hint">上划查看更多</span></button>
          </div>
        </div>`,
        el,
      );
    }

    dialogs.showProgress({ title: '努力加载中...', modal: false });
    void api
      .call('getStationByIdURL', { id: typeof station.sta_id === 'number' ? station.sta_id : text(station.sta_id) })
      .then((a) => {
        dialogs.hideProgress();
        if (!a.ok) {
          void dialogs.alert({ msg: api.getNetError(a.failure) });
          return;
        }
        const body = a.body;
        if (!body || typeof body !== 'object' || body.code !== 0) {
          void dialogs.alert({ msg: text(body && typeof body === 'object' ? body.msg : '') });
          return;
        }
        detail = body.StationDetail && typeof body.StationDetail === 'object' ? (body.StationDetail as Rec) : {};
        staStatic = body.StaStatic && typeof body.StaStatic === 'object' ? (body.StaStatic as Rec) : {};
        draw();
      });
  },
};
