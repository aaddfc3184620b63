import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import { collStation, isSaved, learnSaved } from '../core/favourites';
import { navComm, tell } from '../core/handoff';
import { countsLine, distanceText, IMG, openPoleList, type StaStatic, type StationDetail } from './parts';
import './stations.css';
import { winHeader } from '../ui/header';
import { heartIcon } from '../ui/icons';
import { watchButton } from '../core/watch';

/** One station: the card from the records handed over, then its further information from the backend. */
export const stationDetailWindow: Screen<'stadetail'> = {
  name: 'stadetail',
  render(el, ctx) {
    const sta = ctx.params.sta as StationDetail | undefined;
    const staStatic = ctx.params.staStatic as StaStatic | undefined;
    let moreInfo: string[] = [];

    // Absent or null shows the label alone; an empty text shows nothing.
    const phoneText = sta?.telephone === undefined || sta?.telephone === null ? '电话：' : String(sta.telephone);

    const draw = () =>
      render(
        html`<div class="stadetail">
          ${winHeader(ctx.host, '充电站详情', {
            end: html`<button class="sta-header-fav" aria-label=${isSaved(ctx.store, sta?.id) ? '已收藏' : '收藏'} @click=${() => void collStation(ctx, sta?.id as number)}>${heartIcon(isSaved(ctx.store, sta?.id), '#fff')}</button>`,
          })}
          <div class="stadetail-body">
            <section class="sta-card">
              <div class="sta-name ellipsis">${sta?.name ?? ''}</div>
              <div class="sta-addr ellipsis">${sta?.addr ?? ''}</div>
              <div class="sta-fullorg">${'运营单位：' + (sta?.fullOrgName ?? '')}</div>
              <img class="sta-picture" src=${IMG.stationPic} alt="充电站" />
              <button class="sta-phone-line" @click=${() => void tell(ctx, sta?.tel)}><img src=${IMG.phone} alt="" /><span class="sta-telephone">${phoneText}</span></button>
              <div class="sta-line2">
                ${countsLine(staStatic)}
                <button class="sta-more" @click=${() => sta && openPoleList(ctx, sta)}><span>查看</span><img src=${IMG.chevron} alt="" /></button>
              </div>
              ${staStatic ? watchButton({ ...ctx, redraw: draw }, sta?.id, (Number(staStatic.zlkx) || 0) + (Number(staStatic.jlkx) || 0), 'sta-watch') : ''}
            </section>
            <section class="sta-more-info">${moreInfo.map((t) => html`<div class="sta-info-line">${t}</div>`)}</section>
          </div>
          <button class="sta-nav sta-nav-bottom" @click=${() => void navComm(ctx, sta?.lon, sta?.lat)}>
            <img src=${IMG.navigate} alt="" /><span>${'导航' + distanceText(ctx.store, sta, 0, 'km')}</span>
          </button>
        </div>`,
        el,
      );

    draw();
    ctx.host.addEventListener('favourites', () => draw());
    void learnSaved(ctx);
    if (sta && sta.id !== undefined && sta.id !== null) {
      // A quiet extra: a failure leaves the area empty and says nothing.
      void ctx.api.call('getStaMoreInfoURL', { staId: sta.id }).then((a) => {
        if (!a.ok || !Array.isArray(a.body) || !a.body.length) return;
        moreInfo = a.body.map((t) => (t === null || t === undefined ? '' : String(t)));
        draw();
        ctx.host.addEventListener('favourites', () => draw());
        void learnSaved(ctx);
      });
    }
  },
};
