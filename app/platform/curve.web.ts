import type { CurvePoint, CurvePort } from './curve';

type UPlot = import('uplot');
type Data = [number[], number[], number[]];

const POWER = '#1aad72';
const SOC = '#2f7bf6';
const HEIGHT = 170;

const two = (v: number | null | undefined) => (v == null ? '--' : v.toFixed(2));
const hhmm = (s: number) => {
  const d = new Date(s * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function data(points: readonly CurvePoint[]): Data {
  return [points.map((p) => p.t / 1000), points.map((p) => p.kw), points.map((p) => p.soc)];
}

/**
 * uPlot, loaded on first use so the app's start does not carry it. The legend above the chart shows
 * the values where the finger (or the pointer) is.
 */
export function webCurve(): CurvePort {
  return {
    create(el) {
      let plot: UPlot | null = null;
      let pending: readonly CurvePoint[] | null = null;
      let disposed = false;
      let resize: ResizeObserver | null = null;

      const width = () => Math.max(200, el.clientWidth || 340);
      void Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([{ default: UPlotCtor }]) => {
        if (disposed) return;
        plot = new UPlotCtor(
          {
            width: width(),
            height: HEIGHT,
            cursor: { drag: { x: false, y: false }, points: { size: 7 } },
            legend: { live: true },
            scales: {
              x: { time: true },
              kw: { range: (_u, _min, max) => [0, Math.max(1, max)] },
              soc: { range: [0, 100] },
            },
            axes: [
              { values: (_u, ticks) => ticks.map(hhmm), size: 28, font: '11px sans-serif' },
              { scale: 'kw', label: 'kW', size: 40, font: '11px sans-serif', labelSize: 14 },
              {
                scale: 'soc',
                label: '%',
                side: 1,
                size: 36,
                grid: { show: false },
                font: '11px sans-serif',
                labelSize: 14,
              },
            ],
            series: [
              { label: '时间', value: (_u, v) => (v == null ? '--' : hhmm(v)) },
              {
                label: '功率(kW)',
                scale: 'kw',
                stroke: POWER,
                width: 2,
                fill: 'rgba(26,173,114,0.12)',
                value: (_u, v) => two(v),
              },
              {
                label: '电量(%)',
                scale: 'soc',
                stroke: SOC,
                width: 2,
                value: (_u, v) => (v == null ? '--' : String(Math.round(v))),
              },
            ],
          },
          data(pending ?? []),
          el,
        );
        pending = null;
        // A finger on the chart moves the cursor, so the legend reads the values under it.
        const over = plot.over;
        const follow = (e: TouchEvent) => {
          const touch = e.touches[0];
          if (!touch || !plot) return;
          const r = over.getBoundingClientRect();
          plot.setCursor({ left: touch.clientX - r.left, top: touch.clientY - r.top });
        };
        over.addEventListener('touchstart', follow, { passive: true });
        over.addEventListener('touchmove', follow, { passive: true });
        resize = new ResizeObserver(() => plot?.setSize({ width: width(), height: HEIGHT }));
        resize.observe(el);
      });

      return {
        draw(points) {
          if (plot) plot.setData(data(points));
          else pending = points;
        },
        dispose() {
          disposed = true;
          resize?.disconnect();
          plot?.destroy();
          plot = null;
        },
      };
    },
  };
}
