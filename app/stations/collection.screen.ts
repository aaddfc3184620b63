import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenOperations } from '../host/screens';
import type { Screen } from '../core/context';
import type { FavouriteStation as ContractFavourite } from '../core/contract';
import { navComm, tell } from '../core/handoff';
import { distanceText } from './parts';
import './collection.css';
import { winHeader } from '../ui/header';
import { STANDARD_OPEN } from '../ui/open';
import { savedAre } from '../core/favourites';

/** One saved station as the favourites answer lists it: only what the server sends. */
export type FavouriteStation = ContractFavourite;

const IMG = {
  full: 'image/collection/star_full.png',
  half: 'image/collection/star_half.png',
  empty: 'image/collection/empty_list.png',
  nav: 'image/collection/icon_nav.png',
  remove: 'image/collection/icon_delete.png',
  phone: 'image/collection/icon_phone.png',
  phoneGrey: 'image/collection/icon_phone_grey.png',
  chevron: 'image/collection/icon_chevron.png',
};

/** Stars for a rating: its whole part as full stars, then a half star for a rest up to .5, a full one above. */
export function ratingStars(pf: unknown): ('full' | 'half')[] {
  const v = typeof pf === 'number' ? pf : typeof pf === 'string' && pf.trim() !== '' ? Number(pf) : NaN;
  if (!Number.isFinite(v) || v <= 0) return [];
  const n = Math.floor(v);
  const f = v - n;
  const stars: ('full' | 'half')[] = Array.from({ length: n }, () => 'full');
  if (f > 0.5) stars.push('full');
  else if (f > 0) stars.push('half');
  return stars;
}

const hasPhone = (f: FavouriteStation) => typeof f.telephone === 'string' && f.telephone.trim() !== '';

/** The driver's favourite stations: distance, rating, and per station navigation, removal, call and poles. */
export const collectionScreen: Screen<'collection'> = {
  name: 'collection',
  render(el, ctx) {
    const { store, api, dialogs, host } = ctx;
    let list: FavouriteStation[] | null = null;

    const find = (id: FavouriteStation['id']) => list?.find((f) => f.id === id);

    async function getStation() {
      if (!store.hasUser()) return;
      dialogs.showProgress({ title: '加载中...', modal: false });
      const a = await api.call('getMyCollectURL');
      dialogs.hideProgress();
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      if (!Array.isArray(a.body))
        return void dialogs.alert({ msg: api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) });
      list = a.body;
      savedAre(
        ctx,
        list.map((f) => f.id),
      );
      draw();
    }

    async function remove(id: FavouriteStation['id']) {
      const pressed = await dialogs.confirm({ title: '提示', msg: '确定要取消收藏该站？', buttons: ['确定', '取消'] });
      if (pressed !== 1) return;
      if (!store.hasUser()) return;
      dialogs.showProgress({ title: '正在取消收藏...', modal: false });
      const a = await api.call('deleteCollURL', { id });
      dialogs.hideProgress();
      if (!a.ok) return void dialogs.alert({ msg: api.getNetError(a.failure) });
      if (a.body?.code === 0) return void getStation();
      void dialogs.alert({
        msg: typeof a.body?.msg === 'string' && a.body.msg ? a.body.msg : '操作失败，请稍后再试！',
      });
    }

    const act = (id: FavouriteStation['id'], fn: (f: FavouriteStation) => void) => () => {
      const f = find(id);
      if (f) fn(f);
    };

    const card = (f: FavouriteStation): TemplateResult => {
      const distance = distanceText(store, f, 2, 'km');
      const phone = hasPhone(f);
      return html`<article class="coll-card">
        <div class="coll-line">
          <span class="coll-name ellipsis">${f.name ?? ''}</span>
          <span class="coll-stars" role="img" aria-label=${'评分' + (f.pf ?? '')}>${ratingStars(f.pf).map((s) => html`<img class="star-${s}" src=${s === 'full' ? IMG.full : IMG.half} alt="" />`)}</span>
        </div>
        <div class="coll-line coll-sub">
          <span class="coll-addr ellipsis">${f.addr ?? ''}</span>
          <span class="coll-distance">${distance}</span>
        </div>
        <div class="coll-bar">
          <button class="coll-act coll-nav" aria-label="导航" @click=${act(f.id, (x) => void navComm(ctx, x.lon, x.lat))}><img src=${IMG.nav} alt="" /></button>
          <button class="coll-act coll-remove" aria-label="取消收藏" @click=${act(f.id, (x) => void remove(x.id))}><img src=${IMG.remove} alt="" /></button>
          <button class="coll-act coll-phone ${phone ? '' : 'greyed'}" aria-label="电话" aria-disabled=${String(!phone)}
            @click=${act(f.id, (x) => hasPhone(x) && void tell(ctx, x.telephone))}><img src=${phone ? IMG.phone : IMG.phoneGrey} alt="" /></button>
          <button class="coll-act coll-poles" aria-label="电桩列表" @click=${act(f.id, (x) => host.openWin('polelist', { station: x }, STANDARD_OPEN))}><img src=${IMG.chevron} alt="" /></button>
        </div>
      </article>`;
    };

    const body = (): TemplateResult | string => {
      if (list === null) return '';
      if (!list.length)
        return html`<div class="coll-empty"><img src=${IMG.empty} alt="" /><p>亲，没有收藏站！</p></div>`;
      return html`${list.map(card)}`;
    };

    function draw() {
      render(
        html`<div class="coll">
          ${winHeader(host, '我的收藏')}
          <div class="coll-list">${body()}</div>
        </div>`,
        el,
      );
    }

    draw();
    void getStation();
    return { getStation } satisfies ScreenOperations['collection'];
  },
};
