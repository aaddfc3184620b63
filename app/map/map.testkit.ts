import { html, render } from 'lit-html';
import type { Screen } from '../core/context';
import type { PageParams, ScreenName } from '../host/screens';
import { registry } from '../screens';
import { settle, startApp, testPlatform, type TestApp, type TestPlatform } from '../testing/harness';
import type { MemoryMapView } from '../platform/map.memory';
import type { MapPoint } from './markers';

export const HEADER_H = 64;
export const FOOTER_H = 54;
export const TOKEN = 'token-0123456789abcdef';
export const SEARCH = '/appapi/pub/sta/searchStation';

/**
 * A plain root window for the map's tests: it lays out the header and tab-bar heights, opens the map
 * frame where the real root would, and records the calls the map makes into it. Tests of the map
 * so see only the map's own requests and dialogs.
 */
export const calls: { op: string; args: unknown[] }[] = [];
const standInRoot: Screen<'root'> = {
  name: 'root',
  render(el, ctx) {
    render(html`<div class="stand-in-root"></div>`, el);
    ctx.store.set('MAIN_HEADER_H', HEADER_H);
    ctx.store.set('MAIN_FOOTER_H', FOOTER_H);
    const { width, height } = ctx.host.winSize();
    ctx.host.openFrameGroup(
      'group',
      [{ name: 'root_lbs' }],
      { x: 0, y: HEADER_H, w: width, h: height - HEADER_H - FOOTER_H },
      0,
    );
    const record =
      (op: string) =>
      (...args: unknown[]) =>
        void calls.push({ op, args });
    return {
      clearSearchAdress: record('clearSearchAdress'),
      openLogin: record('openLogin'),
      /** Lets a test open a frame of the root window as a screen there would. */
      openFrame: <N extends ScreenName>(name: N, params: PageParams[N]) => ctx.host.openFrame(name, params),
    };
  },
};

let realRoot: (typeof registry.windows)[string] | undefined;
export function useStandInRoot(): void {
  realRoot ??= registry.windows.root;
  registry.windows.root = standInRoot;
  calls.length = 0;
}
export function restoreRoot(): void {
  if (realRoot) registry.windows.root = realRoot;
}

/** A station point ("f" 0) or a cluster ("f" 1) of the searchStation answer. */
export const aStation = (over: MapPoint = {}): MapPoint => ({
  a: 10000001,
  b: 32.05,
  c: 118.79,
  d: 3,
  e: 1,
  f: 0,
  ...over,
});
export const aCluster = (over: MapPoint = {}): MapPoint => ({
  a: 10000002,
  b: 32.06,
  c: 118.8,
  d: 0,
  e: 25,
  f: 1,
  ...over,
});

export interface MapTest {
  app: TestApp;
  p: TestPlatform;
  view: MemoryMapView;
  lbs: HTMLElement;
  /** Requests sent to searchStation so far. */
  searches(): Record<string, string | number>[];
}

/** Boots the app with the stand-in root, a held token and the map open. */
export async function startMap(
  o: {
    store?: Record<string, unknown>;
    prepare?: (p: TestPlatform) => void;
    device?: { platform: string };
    insets?: { top: number; bottom: number; left: number; right: number };
  } = {},
): Promise<MapTest> {
  const p = testPlatform({ store: { JWT: TOKEN, expiredTime: Date.now() + 86_400_000, ...o.store }, device: o.device });
  p.http.script(SEARCH, { body: { code: 0, list: [] } });
  o.prepare?.(p);
  const app = await startApp({ platform: p, insets: o.insets });
  await settle();
  const view = p.map.last;
  const lbs = app.host.element({ win: 'root', frame: 'root_lbs' })!;
  return { app, p, view: view!, lbs, searches: () => p.http.sent(SEARCH).map((r) => r.values ?? {}) };
}

/** A quick swipe over `el` by (dx, dy), as touches where the element takes touches, else as pointer moves. */
export function swipe(el: HTMLElement, dx: number, dy: number): void {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y });
  if ('ontouchstart' in el) {
    const touch = (x: number, y: number) => new Touch({ identifier: 1, target: el, ...at(x, y) });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(100, 100)], changedTouches: [touch(100, 100)] }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(100 + dx, 100 + dy)] }));
  } else {
    el.dispatchEvent(new PointerEvent('pointerdown', at(100, 100)));
    el.dispatchEvent(new PointerEvent('pointerup', at(100 + dx, 100 + dy)));
  }
}
