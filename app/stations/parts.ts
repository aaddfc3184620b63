import { html, type TemplateResult } from 'lit-html';
import { STANDARD_OPEN } from '../ui/open';
import { BADGE } from '../ui/badges';
import type { AppContext } from '../core/context';
import type { SettingsStore } from '../core/store';
import { distanceLabel } from '../core/utils';

/** A station's descriptive record as lists and single-station answers carry it. */
export interface StationDetail {
  id: number;
  name?: string;
  addr?: string;
  lat?: number;
  lon?: number;
  jiage?: string;
  orgName?: string;
  fullOrgName?: string;
  telephone?: string | null;
  tel?: string;
  [member: string]: unknown;
}

/** Pole counts of a station, shown as they come. */
export interface StaStatic {
  zlkx?: number | string;
  zlnum?: number | string;
  jlkx?: number | string;
  jlnum?: number | string;
}

/** One element of the nearby-station answer. */
export interface StationSummary {
  StationDetail: StationDetail;
  StaStatic: StaStatic;
  tel?: string;
}

export const IMG = {
  phone: 'image/phone.png',
  chevron: 'image/chevron_right.png',
  navigate: 'image/navigate.png',
  stationPic: 'image/station_pic.png',
};

/** Anything that is not a finite number counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Distance with the screen's unit from the driver's position to the station; nothing before the first
 * position fix.
 */
export function distanceText(
  store: SettingsStore,
  sta: { lat?: unknown; lon?: unknown } | undefined,
  decimals: 0 | 2,
  unit: string,
): string {
  const here = store.position();
  return here ? distanceLabel(here, { lat: num(sta?.lat), lon: num(sta?.lon) }, decimals, unit) : '';
}

const count = (v: unknown) => (v === undefined || v === null ? 0 : v);

/** "空闲 x/共 y" for the fast and the slow poles. */
export function countsLine(s: StaStatic | undefined): TemplateResult {
  return html`<span class="sta-count"><img src=${BADGE.fast} alt="快充" /><span>${'空闲' + count(s?.zlkx) + '/共' + count(s?.zlnum)}</span></span>
    <span class="sta-count"><img src=${BADGE.slow} alt="慢充" /><span>${'空闲' + count(s?.jlkx) + '/共' + count(s?.jlnum)}</span></span>`;
}

/** Opens the station detail with the records the caller already holds. */
export function openStaDetail(ctx: AppContext, sta: StationDetail, staStatic: StaStatic | undefined): void {
  ctx.host.openWin('stadetail', { sta, staStatic }, STANDARD_OPEN);
}

/** Opens the pole list of a station (a station detail or a favourite record). */
export function openPoleList(ctx: AppContext, station: { id: unknown; name?: unknown }): void {
  ctx.host.openWin('polelist', { station }, STANDARD_OPEN);
}

/** Opens the charge settings for one pole. */
export function openChargeSet(
  ctx: AppContext,
  p: {
    poleId: unknown;
    poleName: string;
    /** The driver's reservation of the pole, which the start uses. */ reservation?: string;
  },
): void {
  ctx.host.openWin(
    'charge_set',
    { poleId: p.poleId, startType: 1, bespeak_serv_id: p.reservation ?? '', poleName: p.poleName },
    STANDARD_OPEN,
  );
}
