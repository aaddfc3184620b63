import { html, render } from 'lit-html';

type UPlot = import('uplot');
type UPlotCtor = typeof import('uplot');
type UPlotOptions = import('uplot').Options;

export interface ChartSeries {
  label: string;
  values: readonly (number | null)[];
  /** Digits shown in the legend and the table. */
  digits?: number;
  color?: string;
  /** Drawn against a second axis on the right (another unit). */
  right?: boolean;
}

export interface ChartData {
  /** "time": x are instants (ms) drawn as days or times; "category": x are the labels' positions. */
  kind: 'time' | 'category';
  /** Instants (ms) for "time", else ignored (positions 0…n−1). */
  x?: readonly number[];
  /** What each x is called in the legend, the axis (categories) and the table. */
  labels: readonly string[];
  series: readonly ChartSeries[];
  /** Bars instead of lines. */
  bars?: boolean;
}

const COLORS = ['#0b7a4f', '#2f6fde', '#b45309', '#7c3aed'];
const HEIGHT = 260;

let loading: Promise<UPlotCtor> | null = null;
/** uPlot, loaded the first time a page draws a chart, so pages without charts never carry it. */
export function loadUPlot(): Promise<UPlotCtor> {
  loading ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([m]) => m.default);
  return loading;
}

const fmt = (v: number | null | undefined, digits = 0) => (v == null ? '--' : v.toFixed(digits));

export interface Chart {
  set(data: ChartData): void;
  destroy(): void;
}

/**
 * A chart: uPlot on a canvas, and beside it, for screen readers and anyone who wants the figures, the same
 * numbers as a table (visually hidden).
 */
export function chart(el: HTMLElement, o: { title: string; data: ChartData }): Chart {
  el.classList.add('chart');
  el.innerHTML = '';
  const canvasBox = document.createElement('div');
  canvasBox.className = 'chart-plot';
  canvasBox.setAttribute('role', 'img');
  canvasBox.setAttribute('aria-label', o.title);
  const table = document.createElement('div');
  table.className = 'sr-only';
  el.append(canvasBox, table);
  let data = o.data;
  let plot: UPlot | null = null;
  let destroyed = false;
  let resize: ResizeObserver | null = null;

  const width = () => Math.max(320, el.clientWidth || 640);

  function drawTable() {
    render(
      html`<table>
        <caption>
          ${o.title}
        </caption>
        <thead>
          <tr>
            <th scope="col">${data.kind === 'time' ? '日期' : '项目'}</th>
            ${data.series.map((s) => html`<th scope="col">${s.label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${data.labels.map(
            (l, i) =>
              html`<tr>
                <th scope="row">${l}</th>
                ${data.series.map((s) => html`<td>${fmt(s.values[i], s.digits)}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>`,
      table,
    );
  }

  function aligned(d: ChartData): [number[], ...(number | null)[][]] {
    const xs = d.kind === 'time' ? (d.x ?? []).map((t) => t / 1000) : d.labels.map((_, i) => i);
    return [xs, ...d.series.map((s) => [...s.values])];
  }

  function options(U: UPlotCtor, d: ChartData): UPlotOptions {
    const labelAt = (v: number) => {
      const i = d.kind === 'time' ? (d.x ?? []).findIndex((t) => t / 1000 === v) : Math.round(v);
      return d.labels[i] ?? '';
    };
    return {
      width: width(),
      height: HEIGHT,
      cursor: { drag: { x: false, y: false } },
      legend: { live: true },
      scales: {
        x:
          d.kind === 'time'
            ? // One point alone would stretch the axis over years: give it an hour around it.
              { time: true, range: (_u, min, max) => (min === max ? [min - 1800, max + 1800] : [min, max]) }
            : { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
        y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        y2: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
      },
      axes: [
        d.kind === 'time'
          ? { font: '12px sans-serif' }
          : {
              font: '12px sans-serif',
              splits: () => d.labels.map((_, i) => i),
              values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? (d.labels[t] ?? '') : '')),
              grid: { show: false },
            },
        { font: '12px sans-serif', size: 56, label: d.series.find((s) => !s.right)?.label },
        ...(d.series.some((s) => s.right)
          ? [
              {
                scale: 'y2',
                side: 1 as const,
                font: '12px sans-serif',
                size: 56,
                grid: { show: false },
                label: d.series.find((s) => s.right)?.label,
              },
            ]
          : []),
      ],
      series: [
        { label: d.kind === 'time' ? '日期' : '项目', value: (_u, v) => (v == null ? '--' : labelAt(v)) },
        ...d.series.map((s, i) => ({
          label: s.label,
          scale: s.right ? 'y2' : 'y',
          stroke: s.color ?? COLORS[i % COLORS.length],
          width: d.bars ? 1 : 2,
          fill: d.bars ? `${s.color ?? COLORS[i % COLORS.length]}cc` : undefined,
          paths: d.bars ? U.paths.bars!({ size: [0.6, 48] }) : undefined,
          points: { show: !d.bars && d.labels.length < 40 },
          value: (_u: UPlot, v: number | null) => fmt(v, s.digits),
        })),
      ],
    };
  }

  function drawPlot() {
    void loadUPlot().then((U) => {
      if (destroyed) return;
      plot?.destroy();
      canvasBox.innerHTML = '';
      plot = new U(options(U, data), aligned(data) as import('uplot').AlignedData, canvasBox);
      el.dataset.drawn = String(data.labels.length);
      if (!resize && typeof ResizeObserver === 'function') {
        resize = new ResizeObserver(() => plot?.setSize({ width: width(), height: HEIGHT }));
        resize.observe(el);
      }
    });
  }

  drawTable();
  drawPlot();
  return {
    set(d) {
      data = d;
      drawTable();
      drawPlot();
    },
    destroy() {
      destroyed = true;
      resize?.disconnect();
      plot?.destroy();
      plot = null;
    },
  };
}
