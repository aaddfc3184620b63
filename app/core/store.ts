import type { StoragePort } from '../platform/storage';

/** Stored where an answer lacked the member that a setter takes from it. */
export const MISSING = null;
export type Missing = typeof MISSING;

export type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

/** Every settings key with the form of its value. */
export interface SettingsValues {
  SERV_IP: string;
  JWT: string | Missing;
  expiredTime: number | Missing;
  USER_INFO: Record<string, Json> | '';
  IS_LOGIN: 0 | 1;
  username: string;
  card_list: Record<string, Json>[] | '';
  user_header_image: string;
  lat: number | '';
  lon: number | '';
  MAIN_HEADER_H: number;
  MAIN_FOOTER_H: number;
  MAIN_GROUP_FRAME_INDEX: number;
  ORDER_GROUP_FRAME_INDEX: number;
  SEARCH_STA: { sta_id: number | string; name: string; type: 'station' | 'adress'; lat?: number; lon?: number };
  is_kx: 0 | 1;
  sel_type_ids: string;
  sel_org_ids: string;
  user_prect: 0 | 1;
  search_radius: number | '';
  /** 1: the driver turned alerts off in "我的". */
  alerts_off: 0 | 1;
  /** 1: the driver was asked about alerts once (after a charge started). */
  alerts_offered: 0 | 1;
  /** Stations this device waits for a free pole at: id → until (ms). */
  station_watches: Record<string, number>;
  /** The last map answer with the filters it was asked with: drawn at the next start until the fresh one arrives. */
  map_last: { orgIds: string; typeIds: string; isKx: number; list: Record<string, Json>[] };
}
export type SettingsKey = keyof SettingsValues;

export const DEFAULT_LAT = 32.048516;
export const DEFAULT_LON = 118.790156;

/**
 * The one settings store. Values live in memory, so reads are synchronous and every screen sees a
 * write at once; each write goes through to the persistence port.
 */
export class SettingsStore {
  private values = new Map<string, unknown>();
  private watchers = new Map<string, Set<(value: unknown) => void>>();

  private constructor(
    private readonly port: StoragePort,
    private readonly defaultServer: string,
  ) {}

  static async load(port: StoragePort, defaultServer: string): Promise<SettingsStore> {
    const s = new SettingsStore(port, defaultServer);
    const all = await port.loadAll();
    for (const [k, json] of Object.entries(all)) {
      try {
        s.values.set(k, JSON.parse(json));
      } catch {
        // A damaged entry counts as never written.
      }
    }
    return s;
  }

  /** The stored value, or undefined when the key was never written. */
  get<K extends SettingsKey>(key: K): SettingsValues[K] | undefined {
    return this.values.get(key) as SettingsValues[K] | undefined;
  }

  set<K extends SettingsKey>(key: K, value: SettingsValues[K]): void {
    this.values.set(key, value);
    this.port.set(key, JSON.stringify(value));
    for (const fn of [...(this.watchers.get(key) ?? [])]) {
      try {
        fn(value);
      } catch (e) {
        console.error(`watcher of "${key}" failed`, e);
      }
    }
  }

  /** Runs `fn` after every write of `key` (for work that waits for a value). Returns the remover. */
  onChange<K extends SettingsKey>(key: K, fn: (value: SettingsValues[K]) => void): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    const entry = fn as (value: unknown) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  has(key: SettingsKey): boolean {
    return this.values.has(key);
  }

  /** Generic getter by name: false when absent, otherwise the stored value unchanged. */
  getByName(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : false;
  }

  /**
   * Where distances are measured from: the last located position, or null before the first fix (or with a
   * stored value that is no number). The built-in position the requests carry is no real distance.
   */
  position(): { lat: number; lon: number } | null {
    if (!this.values.has('lat') || !this.values.has('lon')) return null;
    const lat = this.values.get('lat');
    const lon = this.values.get('lon');
    return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)
      ? { lat, lon }
      : null;
  }

  lat(): number | '' {
    return this.values.has('lat') ? (this.values.get('lat') as number | '') : DEFAULT_LAT;
  }

  lon(): number | '' {
    return this.values.has('lon') ? (this.values.get('lon') as number | '') : DEFAULT_LON;
  }

  servIp(): string {
    return this.get('SERV_IP') ?? this.defaultServer;
  }

  /** Somebody is logged in: USER_INFO holds a record (absent or the empty text means nobody). */
  hasUser(): boolean {
    const u = this.get('USER_INFO');
    return u !== undefined && u !== '' && u !== null;
  }

  /** IS_LOGIN is 1. */
  isLogin(): boolean {
    return this.get('IS_LOGIN') === 1;
  }

  setLoggedIn(): void {
    this.set('IS_LOGIN', 1);
  }

  setLoggedOut(): void {
    this.set('IS_LOGIN', 0);
  }

  /** The member of an answer, or the missing mark when the answer lacks it. */
  setToken(value: unknown): void {
    this.set('JWT', typeof value === 'string' ? value : MISSING);
  }

  setExpiry(value: unknown): void {
    this.set(
      'expiredTime',
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value !== '' && !Number.isNaN(Number(value))
          ? Number(value)
          : MISSING,
    );
  }
}
