import type { SettingsValues } from '../core/store';
import type { PollEvent } from './events';

/** A record handed from one screen to the next as it came from the backend; the receiver reads its own members. */
type Received = object;

/**
 * The operations each screen offers to others through `call`, by screen name (a window's name, or a
 * frame's). Calling a screen or an operation not listed here is a type error.
 */
export interface ScreenOperations {
  root: {
    openLogin(): void;
    randomSwitchBtn(item: unknown, index: number): void;
    /** Anything but a tab index 0–3 selects the map tab. */
    randomSwitchBtnByIndex(index: unknown): void;
    setSearchAdress(): void;
    clearSearchAdress(): void;
    openStationList2(): void;
    startRealRead(servAcceptId: string, name: PollEvent): void;
    stopRealRead(): void;
  };
  root_lbs: {
    showMap(): void;
    hideMap(): void;
    hideSelectedFrame(): void;
    hidePopu(): void;
    loadMapData(): void;
    changeMapView(): void;
    openStationList(filter: number): void;
    centerMarkClickFun(filter: number): void;
  };
  root_order: { switchFrame(index: unknown): void };
  root_comm: { init(): void };
  acc_list: { getData(): void };
  collection: { getStation(): void };
  suggest_list: { suggestClick(staId: unknown): void };
  consum_rec_main: { getData(): void };
  recharge_rec_main: { getData(): void };
}

/** The page parameters each window and frame is opened with, by name. */
export interface PageParams {
  root: Record<string, never>;
  root_lbs: Record<string, never>;
  root_scan: Record<string, never>;
  root_order: Record<string, never>;
  root_comm: Record<string, never>;
  map_popu: { station: Received };
  fliterpanel: Record<string, never>;
  near_list: { cenlat: number; cenlon: number; filter: number };
  stadetail: { sta: Received; staStatic?: Received; type?: number; isConBesp?: number };
  pile_message_main: { station: Received };
  suggest_header: { list: SettingsValues['SEARCH_STA'][] };
  suggest_list: { list: SettingsValues['SEARCH_STA'][] };
  collection: Record<string, never>;
  polelist: { station: Received };
  charge_set: { poleId: unknown; startType: number; bespeak_serv_id: string; poleName: unknown };
  login: Record<string, never>;
  password: Record<string, never>;
  change_pay_pass: { cardId: string };
  acc_list_header: Record<string, never>;
  acc_list: Record<string, never>;
  wallet_recharge: { cardId: string };
  consum_rec: { cardId: string };
  consum_rec_main: { cardId: string };
  recharge_rec: { cardId: string };
  recharge_rec_main: { cardId: string };
  consum_detail: { record: Received };
  recharge_detail: { record: Received };
}

export type ScreenName = keyof PageParams;
export type CallableName = keyof ScreenOperations;
export type OpName<N extends CallableName> = keyof ScreenOperations[N] & string;
export type OpArgs<N extends CallableName, K extends OpName<N>> = ScreenOperations[N][K] extends (
  ...a: infer A
) => unknown
  ? A
  : never;
/** Where a call goes: a window by its name, or a frame inside a window. */
export type CallTarget<N extends CallableName> = N | { win: ScreenName; frame: N };
