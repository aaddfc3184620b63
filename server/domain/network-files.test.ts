import { describe, expect, it } from 'vitest';
import { csvRecords, gcj02ToWgs84, ocpiOpeningHours, parseCsv, wgs84ToGcj02, writeCsv } from './network-files';

describe('GCJ-02', () => {
  it('shifts a WGS-84 point in Shanghai as the published conversion does, and back', () => {
    const [lat, lon] = wgs84ToGcj02(31.1774276, 121.5272106);
    expect(lat).toBeCloseTo(31.17530398364597, 9);
    expect(lon).toBeCloseTo(121.531541859215, 9);
    const [wLat, wLon] = gcj02ToWgs84(lat, lon);
    expect(wLat).toBeCloseTo(31.1774276, 9);
    expect(wLon).toBeCloseTo(121.5272106, 9);
  });

  it('leaves points outside China as they are', () => {
    expect(gcj02ToWgs84(48.8584, 2.2945)).toEqual([48.8584, 2.2945]);
  });
});

describe('CSV', () => {
  it('reads quotes, doubled quotes and line breaks inside quotes, numbering records by the line they start on', () => {
    const text = 'a,b\r\n"x, y","say ""hi"""\n"two\nlines",z\n\nlast,1';
    expect(csvRecords(text)).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'say "hi"'] },
      { line: 3, fields: ['two\nlines', 'z'] },
      { line: 6, fields: ['last', '1'] },
    ]);
    expect(csvRecords('a\n"open')).toBe('第2行：引号没有闭合');
  });

  it.each([
    [
      'columns a spreadsheet once used, empty in every row',
      'a,b,,\n1,2,,\n3,4\n',
      [
        ['1', '2'],
        ['3', '4'],
      ],
      [],
    ],
    [
      'a blank row of commas between rows',
      'a,b\n1,2\n,\n , \n3,4\n',
      [
        ['1', '2'],
        ['3', '4'],
      ],
      [],
    ],
    ['a value under a column without a name', 'a,,b\n1,x,2\n', [['1', '2']], ['第1行：第 2 列有值却没有列名']],
    ['a value beyond the header', 'a,b\n1,2\n3,4,5,\n', [['1', '2']], ['第3行：有 3 列，表头只有 2 列']],
  ])('reads a spreadsheet’s file: %s', (_what, text, rows, errors) => {
    const read = parseCsv(text);
    expect(read.rows.map((r) => [r.cells.get('a'), r.cells.get('b')])).toEqual(rows);
    expect(read.errors).toEqual(errors);
    expect([...read.columns]).toEqual(['a', 'b']);
  });

  it('writes what it reads', () => {
    const rows = [
      { a: 'x, y', b: 'say "hi"' },
      { a: 'two\nlines', b: ' padded ' },
    ];
    const text = writeCsv(['a', 'b'], rows);
    const back = csvRecords(text.slice(1));
    expect(back).not.toBeTypeOf('string');
    expect((back as { fields: string[] }[]).slice(1).map((r) => r.fields)).toEqual(rows.map((r) => [r.a, r.b]));
  });
});

describe('OCPI opening times', () => {
  it.each([
    [{ twentyfourseven: true }, '00:00-24:00'],
    [
      {
        twentyfourseven: false,
        regular_hours: [1, 2, 3, 4, 5, 6, 7].map((d) => ({ weekday: d, period_begin: '08:00', period_end: '22:00' })),
      },
      '08:00-22:00',
    ],
    [
      {
        twentyfourseven: false,
        regular_hours: [
          { weekday: 6, period_begin: '09:00', period_end: '18:00' },
          { weekday: 1, period_begin: '07:00', period_end: '23:00' },
        ],
      },
      '周一 07:00-23:00，周六 09:00-18:00',
    ],
    [undefined, ''],
  ])('%j reads as "%s"', (times, text) => {
    expect(ocpiOpeningHours(times)).toBe(text);
  });
});
