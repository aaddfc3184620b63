import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { webMap } from './map.web';
import type { MapView, ViewChange } from './map';

const settings = {
  tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
  tileAttribution: 'test',
  tileMaxZoom: 19,
  zoomSnap: 0,
};

/** An element with a layout size, which happy-dom does not compute. */
function sized(w: number, h: number) {
  const el = document.createElement('div');
  const size = { w, h };
  Object.defineProperty(el, 'clientWidth', { get: () => size.w });
  Object.defineProperty(el, 'clientHeight', { get: () => size.h });
  document.body.append(el);
  return { el, size };
}

// Leaflet snaps to whole levels where it finds no CSS 3D transforms, which happy-dom lacks; every phone has them.
// Its zoom animation waits for transition ends that happy-dom never sends.
beforeAll(() => {
  (L.Browser as { any3d: boolean }).any3d = true;
  L.Map.mergeOptions({ zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
});

let view: MapView | undefined;
afterEach(() => {
  view?.destroy();
  view = undefined;
  document.body.replaceChildren();
});

async function open(zoom = 15.4) {
  const s = sized(390, 700);
  view = await webMap(settings).open({ el: s.el, center: { lon: 118.79, lat: 32.05 }, zoom, minZoom: 5, maxZoom: 21 });
  return { ...s, view };
}

describe('Leaflet map view', () => {
  it('keeps a fractional zoom and reports it with the centre after a move', async () => {
    const { view } = await open(15.4);
    expect(view.getZoom()).toBeCloseTo(15.4);
    const changes: ViewChange[] = [];
    view.onViewChange((c) => changes.push(c));
    view.setZoom(16.7);
    view.setCenter({ lon: 118.8, lat: 32.06 }, { animate: false });
    expect(changes.at(-1)).toMatchObject({
      ok: true,
      center: { lon: expect.closeTo(118.8, 6), lat: expect.closeTo(32.06, 6) },
    });
    expect(changes.at(-1)!.zoom).toBeCloseTo(16.7);
    view.zoomIn();
    expect(view.getZoom()).toBeCloseTo(17.7);
    const moves = changes.length;
    view.zoomIn({ lon: 118.81, lat: 32.07 });
    expect(view.getZoom()).toBeCloseTo(18.7);
    expect(view.getCenter()).toEqual({ lon: expect.closeTo(118.81, 6), lat: expect.closeTo(32.07, 6) });
    expect(changes.length - moves).toBe(1);
  });

  it('reports the true visible region, and the last one while the tab is hidden and has no size', async () => {
    const { view, size } = await open(15);
    expect(view.regionOversized).toBe(false);
    const shown = view.getRegion()!;
    // 390 px at zoom 15: 390 / 256 tiles of 360 / 2^15 degrees.
    expect(shown.east - shown.west).toBeCloseTo((390 / 256) * (360 / 2 ** 15), 6);
    expect(shown.north).toBeGreaterThan(32.05);
    expect(shown.south).toBeLessThan(32.05);
    size.w = 0;
    size.h = 0;
    expect(view.getRegion()).toEqual(shown);
  });

  it('has no region before it was ever laid out', async () => {
    const s = sized(0, 0);
    view = await webMap(settings).open({
      el: s.el,
      center: { lon: 118.79, lat: 32.05 },
      zoom: 15,
      minZoom: 5,
      maxZoom: 21,
    });
    expect(view.getRegion()).toBeNull();
  });

  it('reports every finished move as ok, also while the tab is hidden', async () => {
    const { view, size } = await open(15);
    const changes: ViewChange[] = [];
    view.onViewChange((c) => changes.push(c));
    view.hide();
    size.w = 0;
    size.h = 0;
    view.setCenter({ lon: 118.9, lat: 32.1 }, { animate: false });
    expect(changes.at(-1)).toMatchObject({
      ok: true,
      center: { lon: expect.closeTo(118.9, 6), lat: expect.closeTo(32.1, 6) },
    });
  });
});
