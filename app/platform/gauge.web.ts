import { GAUGE_DEFAULTS, type GaugePort } from './gauge';

const SVG = 'http://www.w3.org/2000/svg';
/** Room around the disc for its ring. */
const MARGIN = 6;

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

type Frames = { request(fn: (t: number) => void): number; cancel(id: number): void; now(): number };

/**
 * Our own SVG water-level gauge: a ring around a disc that fills from the bottom with a flat surface,
 * the text centred in bold. Each drawing lets the water rise from empty to its level.
 */
export function webGauge(frames?: Frames): GaugePort {
  return {
    create(el, o = {}) {
      const { radius: r, fill, textColor, riseMs } = { ...GAUGE_DEFAULTS, ...o };
      const doc = el.ownerDocument;
      const win = doc.defaultView;
      const f: Frames = frames ?? {
        request: (fn) =>
          (
            win?.requestAnimationFrame ??
            ((cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16) as unknown as number)
          )(fn),
        cancel: (id) => (win?.cancelAnimationFrame ?? clearTimeout)(id),
        now: () => win?.performance?.now() ?? Date.now(),
      };
      const size = 2 * (r + MARGIN);
      const c = size / 2;
      const make = (tag: string, attrs: Record<string, string | number>) => {
        const e = doc.createElementNS(SVG, tag);
        for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
        return e;
      };
      const clipId = `gauge-clip-${Math.random().toString(36).slice(2, 9)}`;
      const svg = make('svg', { viewBox: `0 0 ${size} ${size}`, class: 'gauge', role: 'img' });
      const defs = make('defs', {});
      const clip = make('clipPath', { id: clipId });
      clip.append(make('circle', { cx: c, cy: c, r }));
      defs.append(clip);
      const ring = make('circle', {
        class: 'gauge-ring',
        cx: c,
        cy: c,
        r: r + MARGIN / 2,
        fill: 'none',
        stroke: fill,
        'stroke-width': 2,
      });
      const disc = make('circle', { class: 'gauge-disc', cx: c, cy: c, r, fill: '#fff' });
      // The water: a rectangle cut by the disc, so its surface is a flat line.
      const water = make('rect', {
        class: 'gauge-water',
        x: c - r,
        y: c + r,
        width: 2 * r,
        height: 0,
        fill,
        'clip-path': `url(#${clipId})`,
      });
      const caption = (cls: string, color: string) =>
        make('text', {
          class: cls,
          x: c,
          y: c,
          'text-anchor': 'middle',
          'dominant-baseline': 'central',
          'font-weight': 'bold',
          'font-size': Math.round(r * 0.42),
          fill: color,
        });
      const text = caption('gauge-text', textColor);
      // Grey on the green water would be hard to read: where the water covers the text, it shows white.
      const underWaterId = `${clipId}-water`;
      const underWater = make('clipPath', { id: underWaterId });
      const surface = make('rect', { x: c - r, y: c + r, width: 2 * r, height: 0 });
      underWater.append(surface);
      defs.append(underWater);
      const wet = caption('gauge-text-wet', '#fff');
      wet.setAttribute('clip-path', `url(#${underWaterId})`);
      wet.setAttribute('aria-hidden', 'true');
      svg.append(defs, ring, disc, water, text, wet);
      el.append(svg);

      const setLevel = (level: number) => {
        const h = 2 * r * level;
        for (const e of [water, surface]) {
          e.setAttribute('y', String(c + r - h));
          e.setAttribute('height', String(h));
        }
      };
      let frame: number | null = null;
      const stop = () => {
        if (frame !== null) f.cancel(frame);
        frame = null;
      };

      return {
        draw(level, label) {
          const target = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
          text.textContent = wet.textContent = label;
          svg.setAttribute('aria-label', label);
          stop();
          if (riseMs <= 0) return setLevel(target);
          setLevel(0);
          const start = f.now();
          const step = () => {
            const t = Math.min(1, (f.now() - start) / riseMs);
            setLevel(target * easeOutCubic(t));
            frame = t < 1 ? f.request(step) : null;
          };
          frame = f.request(step);
        },
        dispose() {
          stop();
          svg.remove();
        },
      };
    },
  };
}
