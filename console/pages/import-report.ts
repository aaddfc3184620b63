import { html, nothing, type TemplateResult } from 'lit-html';
import type { ImportReport } from '../core/contract';

type Row = ImportReport['rows'][number];
type Action = Row['action'];

export const ACTION_TEXT: Record<Action, string> = {
  create: '新建',
  update: '更新',
  unchanged: '不变',
  error: '有错误',
};

/** The report's counts in one sentence, as the page shows it above the table. */
export function summary(r: ImportReport, dryRun: boolean): string {
  const bad = r.rows.filter((x) => x.action === 'error' || x.errors.length).length;
  const counts = (c: ImportReport['stations']) => `新建 ${c.create} 个，更新 ${c.update} 个，不变 ${c.unchanged} 个`;
  if (!r.ok) {
    const parts = [bad ? `${bad} 行有错误` : '', r.errors.length ? '文件有错误' : ''].filter(Boolean);
    return `共 ${r.rows.length} 行，${parts.join('，')}，未导入任何数据。请修改文件后重新选择。`;
  }
  const lead = dryRun
    ? `检查通过：共 ${r.rows.length} 行。`
    : r.written
      ? `导入完成：共 ${r.rows.length} 行。`
      : `共 ${r.rows.length} 行，没有需要写入的变化。`;
  return `${lead}电站${counts(r.stations)}；充电桩${counts(r.poles)}。`;
}

/** Whether "确认导入" would write anything. */
export function hasChanges(r: ImportReport): boolean {
  return r.ok && r.stations.create + r.stations.update + r.poles.create + r.poles.update > 0;
}

/** The rows to list: every row, or only those with an error. */
export function visibleRows(r: ImportReport, errorsOnly: boolean): Row[] {
  return errorsOnly ? r.rows.filter((x) => x.action === 'error' || x.errors.length > 0) : r.rows;
}

/** One table row per file row: its line, keys, what it does to the station and the pole, its errors in words. */
export function reportTable(rows: Row[]): TemplateResult {
  return html`<table class="table import-table">
    <caption class="sr-only">
      每一行的检查结果
    </caption>
    <thead>
      <tr>
        <th scope="col" class="num">行</th>
        <th scope="col">电站编码</th>
        <th scope="col">充电桩编号</th>
        <th scope="col">电站</th>
        <th scope="col">充电桩</th>
        <th scope="col">错误</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr class=${r.errors.length || r.action === 'error' ? 'row-error' : ''}>
            <td class="num">${r.line}</td>
            <td class="mono">${r.stationCode || '—'}</td>
            <td class="mono">${r.poleIdentity || '—'}</td>
            <td><span class="tag tag-${r.station}">${ACTION_TEXT[r.station]}</span></td>
            <td><span class="tag tag-${r.action}">${ACTION_TEXT[r.action]}</span></td>
            <td>
              ${
                r.errors.length
                  ? html`<ul class="errors">
                    ${r.errors.map((e) => html`<li>${e}</li>`)}
                  </ul>`
                  : nothing
              }
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}
