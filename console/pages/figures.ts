import { html, nothing, render } from 'lit-html';
import type { ConsoleAnswerOf, ConsoleQueryOf } from '../core/contract';
import type { PageContext } from '../core/page';
import { chart, type Chart, type ChartData } from '../ui/chart';
import { dayStart, dayText } from '../ui/format';
import { errorText } from '../ui/toast';

type Rows = ConsoleAnswerOf<'figures'>['rows'];
type By = ConsoleQueryOf<'figures'>['by'];
type Measure = 'energy' | 'sessions' | 'revenue';
type Utilisation = ConsoleAnswerOf<'stationUtilisation'>;
const DAY = 86_400_000;

const MEASURES: Record<Measure, { label: string; value: (r: Rows[number]) => number; digits: number }> = {
  energy: { label: '电量（度）', value: (r) => r.energyWh / 1000, digits: 2 },
  sessions: { label: '订单数', value: (r) => r.sessions, digits: 0 },
  revenue: { label: '收入（元）', value: (r) => r.revenueFen / 100, digits: 2 },
};
const GROUPS: [By, string][] = [
  ['day', '按日'],
  ['station', '按电站'],
  ['hour', '按时段'],
];

/** The chart of one grouping and measure; days on a time axis (noon, so a day never slips across midnight). */
export function chartData(by: By, rows: Rows, measure: Measure): ChartData {
  const m = MEASURES[measure];
  const series = [{ label: m.label, values: rows.map(m.value), digits: m.digits }];
  if (by === 'day')
    return {
      kind: 'time',
      x: rows.map((r) => dayStart(r.key) + DAY / 2),
      labels: rows.map((r) => r.label),
      series,
      bars: true,
    };
  return { kind: 'category', labels: rows.map((r) => r.label), series, bars: true };
}

/** The hours of a day the server left out (nothing charged) are shown as 0, so the axis reads 0–23. */
export function fullHours(rows: Rows): Rows {
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return Array.from({ length: 24 }, (_, h) => {
    const key = String(h);
    return (
      byKey.get(key) ?? { key, label: `${String(h).padStart(2, '0')}:00`, energyWh: 0, sessions: 0, revenueFen: 0 }
    );
  });
}

/** "统计": energy, sessions and revenue per day, per station and per hour as charts, CSV, and a station's utilisation. */
export function figuresPage(el: HTMLElement, ctx: PageContext): () => void {
  const today = dayStart(dayText(Date.now()));
  const fromText = ctx.query.from || dayText(today - 29 * DAY);
  const toText = ctx.query.to || dayText(today);
  const from = dayStart(fromText);
  const to = dayStart(toText) + DAY;
  const valid = Number.isFinite(from) && Number.isFinite(to) && from < to && to - from <= 366 * DAY;
  const measure: Record<By, Measure> = { day: 'energy', station: 'energy', hour: 'energy' };
  const rows: Partial<Record<By, Rows>> = {};
  const errors: Partial<Record<By, string>> = {};
  const charts: Partial<Record<By, Chart>> = {};
  let util: Utilisation | null = null;
  let utilName = ctx.query.stationText ?? '';
  let utilError = '';

  const apply = (e: Event) => {
    e.preventDefault();
    const f = new FormData(e.currentTarget as HTMLFormElement);
    ctx.setQuery({ from: String(f.get('from') ?? ''), to: String(f.get('to') ?? ''), stationText: utilName });
  };

  async function utilisation(e?: Event) {
    e?.preventDefault();
    const text = e ? String(new FormData(e.currentTarget as HTMLFormElement).get('station') ?? '').trim() : utilName;
    utilName = text;
    util = null;
    utilError = '';
    if (!text) return draw();
    try {
      const list = await ctx.api.call('listStations', { query: { q: text, page: 0, size: 50 } });
      const s = list.items.find((x) => x.code === text || x.name === text) ?? list.items[0];
      if (!s) utilError = `没有找到电站“${text}”`;
      else {
        utilName = s.name;
        util = await ctx.api.call('stationUtilisation', { params: { id: s.id }, query: { from, to } });
      }
    } catch (err) {
      utilError = errorText(err);
    }
    draw();
  }

  const csvUrl = (by: By) => ctx.api.url('figuresCsv', { query: { by, from, to } });

  function panel(by: By, title: string) {
    return html`<section class="panel figure-panel" aria-labelledby="fig-${by}-title">
      <div class="panel-head">
        <h2 class="panel-title" id="fig-${by}-title">${title}</h2>
        <div class="head-actions">
          <div class="field field-inline">
            <label for="fig-${by}-measure">指标</label>
            <select
              id="fig-${by}-measure"
              @change=${(e: Event) => {
                measure[by] = (e.target as HTMLSelectElement).value as Measure;
                drawChart(by);
              }}
            >
              ${Object.entries(MEASURES).map(([k, m]) => html`<option value=${k} ?selected=${measure[by] === k}>${m.label}</option>`)}
            </select>
          </div>
          <a class="btn btn-small" href=${csvUrl(by)} download="ampora-${by}-${fromText}-${toText}.csv">导出 CSV</a>
        </div>
      </div>
      ${
        errors[by]
          ? html`<p class="form-error" role="alert">${errors[by]}</p>`
          : !rows[by]
            ? html`<p class="muted" role="status">加载中...</p>`
            : rows[by]!.length === 0
              ? html`<p class="empty">该时段没有已结算的订单</p>`
              : nothing
      }
      <div id="fig-${by}" class="figure-box" ?hidden=${!rows[by]?.length}></div>
    </section>`;
  }

  function drawChart(by: By) {
    const r = rows[by];
    const box = el.querySelector<HTMLElement>(`#fig-${by}`);
    if (!r || !r.length || !box) return;
    const data = chartData(by, r, measure[by]);
    const title = `${GROUPS.find((g) => g[0] === by)![1]}${MEASURES[measure[by]].label}`;
    if (charts[by]) charts[by]!.set(data);
    else charts[by] = chart(box, { title, data });
  }

  function draw() {
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">统计</h1></header>
        <section class="panel">
          <form class="toolbar" @submit=${apply} aria-label="统计时段">
            <label class="field field-inline"><span>从</span><input name="from" type="date" .value=${fromText} /></label>
            <label class="field field-inline"><span>到</span><input name="to" type="date" .value=${toText} /></label>
            <button type="submit" class="btn btn-primary">查询</button>
          </form>
          ${valid ? nothing : html`<p class="form-error" role="alert">时段应为1到366天，且开始不晚于结束</p>`}
        </section>
        ${valid ? html`${panel('day', '每日')} ${panel('station', '各电站')} ${panel('hour', '各时段（按小时）')}` : nothing}
        <section class="panel" aria-labelledby="util-title">
          <h2 class="panel-title" id="util-title">电站利用率</h2>
          <form class="toolbar" @submit=${utilisation} aria-label="电站利用率">
            <label class="field field-inline">
              <span>电站</span><input name="station" .value=${utilName} maxlength="100" placeholder="编码或名称" />
            </label>
            <button type="submit" class="btn btn-primary">计算</button>
            <span class="muted">时段：${fromText} 至 ${toText}</span>
          </form>
          ${utilError ? html`<p class="form-error" role="alert">${utilError}</p>` : nothing}
          ${
            util
              ? html`<div class="util" id="utilisation">
                <div class="util-bar" role="img" aria-label="利用率 ${(util.share * 100).toFixed(1)}%">
                  <span style="width:${Math.min(100, util.share * 100).toFixed(1)}%"></span>
                </div>
                <p>
                  <strong>${utilName}</strong>：利用率 <strong>${(util.share * 100).toFixed(1)}%</strong>
                  （${util.poles} 个充电桩，共 ${util.poleHours.toFixed(1)} 桩·小时，充电 ${util.chargingHours.toFixed(1)} 小时）
                </p>
              </div>`
              : nothing
          }
        </section>`,
      el,
    );
    for (const [by] of GROUPS) drawChart(by);
  }

  draw();
  if (valid)
    for (const [by] of GROUPS)
      ctx.api.call('figures', { query: { by, from, to } }).then(
        (r) => {
          rows[by] = by === 'hour' ? fullHours(r.rows) : r.rows;
          draw();
        },
        (e) => {
          errors[by] = errorText(e);
          draw();
        },
      );
  if (utilName) void utilisation();
  return () => {
    for (const c of Object.values(charts)) c?.destroy();
  };
}
