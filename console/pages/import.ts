import { html, nothing, render } from 'lit-html';
import type { ConsoleBodyOf, ImportReport } from '../core/contract';
import type { PageContext } from '../core/page';
import { errorText, toast } from '../ui/toast';
import { hasChanges, reportTable, summary, visibleRows } from './import-report';

type ImportRequest = ConsoleBodyOf<'importDryRun'>;

/** Rows drawn at most: a whole network is tens of thousands, and the errors come first when filtered. */
const MAX_ROWS_SHOWN = 1000;

/** "导入": choose a CSV or JSON file, see the dry run of every row, then "确认导入". */
export function importPage(el: HTMLElement, ctx: PageContext): void {
  let file: File | null = null;
  let request: ImportRequest | null = null;
  let report: ImportReport | null = null;
  let written = false;
  let busy = '';
  let error = '';
  let gcj02 = false;
  let errorsOnly = false;

  async function check() {
    if (!file) return;
    error = '';
    report = null;
    written = false;
    busy = '正在检查...';
    draw();
    try {
      const text = await file.text();
      const format = /\.json$/i.test(file.name) ? 'json' : /\.csv$/i.test(file.name) ? 'csv' : undefined;
      request = { text, ...(format ? { format } : {}), ...(gcj02 ? { gcj02: true } : {}) };
      report = await ctx.api.call('importDryRun', { body: request });
      errorsOnly = !report.ok && report.rows.some((r) => r.errors.length > 0);
    } catch (e) {
      error = errorText(e);
    }
    busy = '';
    draw();
    el.querySelector<HTMLElement>('#import-summary')?.focus();
  }

  async function confirm() {
    if (!request || !report || !hasChanges(report)) return;
    busy = '正在导入...';
    draw();
    try {
      report = await ctx.api.call('importConfirm', { body: request });
      written = report.written;
      if (written) toast('导入完成');
    } catch (e) {
      error = errorText(e);
    }
    busy = '';
    draw();
    el.querySelector<HTMLElement>('#import-summary')?.focus();
  }

  function draw() {
    const rows = report ? visibleRows(report, errorsOnly) : [];
    render(
      html`<header class="page-head"><h1 id="page-title" tabindex="-1">导入</h1></header>
        <section class="panel">
          <h2 class="panel-title">选择文件</h2>
          <p class="hint">
            CSV 或 JSON 文件，每行一个充电桩，电站信息在各行重复。必需的列：station_code, station_name, address, lat,
            lon, pole_identity, pole_name, pole_type（DC 或 AC）, power_kw, energy_price, service_fee（元/度，最多4位小数）；
            可选：phone, open_hours, brand, station_type, info, qr_code，以及 coord_system（wgs84 或 gcj02，逐行说明坐标系）。文件须为 UTF-8 编码。JSON 也可以是 OCPI 2.2.1 的 Location 列表。
            按 station_code 和 pole_identity 更新已有数据，同一文件导入两次不会改变任何数据。
          </p>
          <div class="toolbar">
            <div class="file-pick">
              <input
                id="import-file"
                class="file-input"
                type="file"
                accept=".csv,.json,text/csv,application/json"
                ?disabled=${!!busy}
                @change=${(e: Event) => {
                  const input = e.target as HTMLInputElement;
                  file = input.files?.[0] ?? null;
                  // Cleared, so the same file chosen again after it was corrected is read again.
                  input.value = '';
                  void check();
                }}
              />
              <label for="import-file" class="btn btn-primary ${busy ? 'is-disabled' : ''}">选择文件</label>
              <span class="file-name">${file ? file.name : '未选择文件'}</span>
            </div>
            <label class="check">
              <input
                type="checkbox"
                .checked=${gcj02}
                ?disabled=${!!busy}
                @change=${(e: Event) => {
                  gcj02 = (e.target as HTMLInputElement).checked;
                  void check();
                }}
              />
              坐标为 GCJ-02（国测局坐标，将转换为 WGS-84）
            </label>
          </div>
        </section>
        ${busy ? html`<div class="panel"><p class="muted" role="status">${busy}</p></div>` : nothing}
        ${error ? html`<div class="panel"><p class="form-error" role="alert">${error}</p></div>` : nothing}
        ${
          report && !busy
            ? html`<section class="panel" aria-labelledby="import-summary">
              <div class="panel-head">
                <h2 class="panel-title">${written ? '导入结果' : '试导入结果'}</h2>
                ${
                  !written && ctx.can('operator')
                    ? html`<button type="button" class="btn btn-primary" ?disabled=${!hasChanges(report)} @click=${confirm}>
                      确认导入
                    </button>`
                    : written
                      ? html`<a class="btn" href="#/stations">查看电站</a>`
                      : nothing
                }
              </div>
              <p id="import-summary" class="summary ${report.ok ? 'is-ok' : 'is-bad'}" tabindex="-1" role="status">
                ${summary(report, !written)}
              </p>
              ${
                report.errors.length
                  ? html`<ul class="errors file-errors">
                    ${report.errors.map((e) => html`<li>${e}</li>`)}
                  </ul>`
                  : nothing
              }
              ${
                report.rows.length
                  ? html`<label class="check">
                      <input
                        type="checkbox"
                        .checked=${errorsOnly}
                        @change=${(e: Event) => {
                          errorsOnly = (e.target as HTMLInputElement).checked;
                          draw();
                        }}
                      />
                      只看有错误的行
                    </label>
                    ${reportTable(rows.slice(0, MAX_ROWS_SHOWN))}
                    ${
                      rows.length > MAX_ROWS_SHOWN
                        ? html`<p class="hint">只显示前 ${MAX_ROWS_SHOWN} 行，共 ${rows.length} 行。</p>`
                        : nothing
                    }`
                  : nothing
              }
            </section>`
            : nothing
        }`,
      el,
    );
  }
  draw();
}
