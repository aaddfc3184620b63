import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { ImportReport } from '../core/contract';
import { hasChanges, reportTable, summary, visibleRows } from './import-report';

type Row = ImportReport['rows'][number];
const row = (o: Partial<Row>): Row => ({
  line: 2,
  stationCode: 'S001',
  poleIdentity: 'P001',
  action: 'create',
  station: 'create',
  errors: [],
  ...o,
});
const counts = (create = 0, update = 0, unchanged = 0) => ({ create, update, unchanged });
const report = (o: Partial<ImportReport>): ImportReport => ({
  ok: true,
  written: false,
  stations: counts(),
  poles: counts(),
  errors: [],
  rows: [],
  ...o,
});

describe('the import report', () => {
  const bad = report({
    ok: false,
    rows: [
      row({ line: 2 }),
      row({ line: 3, poleIdentity: 'P002', action: 'error', errors: ['第3行 lat 列：纬度应在 -90 到 90 之间'] }),
      row({
        line: 4,
        poleIdentity: '',
        action: 'error',
        errors: ['第4行 pole_identity 列：不能为空', '第4行 power_kw 列：应为数字'],
      }),
    ],
  });

  it('draws one row per file row with its line, its actions in words and every error', () => {
    const el = document.createElement('div');
    render(reportTable(bad.rows), el);
    const rows = [...el.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) =>
        td.querySelector('li')
          ? [...td.querySelectorAll('li')].map((li) => li.textContent!.trim()).join(' | ')
          : td.textContent!.replace(/\s+/g, ' ').trim(),
      ),
    );
    expect(rows).toEqual([
      ['2', 'S001', 'P001', '新建', '新建', ''],
      ['3', 'S001', 'P002', '新建', '有错误', '第3行 lat 列：纬度应在 -90 到 90 之间'],
      ['4', 'S001', '—', '新建', '有错误', '第4行 pole_identity 列：不能为空 | 第4行 power_kw 列：应为数字'],
    ]);
    expect(el.querySelectorAll('tr.row-error')).toHaveLength(2);
  });

  it('filters to the rows with errors', () => {
    expect(visibleRows(bad, true).map((r) => r.line)).toEqual([3, 4]);
    expect(visibleRows(bad, false)).toHaveLength(3);
  });

  it.each([
    [
      'a file with bad rows writes nothing',
      bad,
      true,
      false,
      '共 3 行，2 行有错误，未导入任何数据。请修改文件后重新选择。',
    ],
    [
      'a file that cannot be read at all',
      report({ ok: false, errors: ['缺少列 lat'] }),
      true,
      false,
      '共 0 行，文件有错误，未导入任何数据。请修改文件后重新选择。',
    ],
    [
      'a valid dry run',
      report({ rows: [row({})], stations: counts(1), poles: counts(1, 0, 0) }),
      true,
      true,
      '检查通过：共 1 行。电站新建 1 个，更新 0 个，不变 0 个；充电桩新建 1 个，更新 0 个，不变 0 个。',
    ],
    [
      'the same file a second time',
      report({
        rows: [row({ action: 'unchanged', station: 'unchanged' })],
        stations: counts(0, 0, 1),
        poles: counts(0, 0, 1),
      }),
      false,
      false,
      '共 1 行，没有需要写入的变化。电站新建 0 个，更新 0 个，不变 1 个；充电桩新建 0 个，更新 0 个，不变 1 个。',
    ],
    [
      'a written import',
      report({ written: true, rows: [row({})], stations: counts(0, 1), poles: counts(1) }),
      false,
      true,
      '导入完成：共 1 行。电站新建 0 个，更新 1 个，不变 0 个；充电桩新建 1 个，更新 0 个，不变 0 个。',
    ],
  ])('%s', (_name, r, dryRun, changes, text) => {
    expect(summary(r, dryRun)).toBe(text);
    expect(hasChanges(r)).toBe(changes);
  });
});
