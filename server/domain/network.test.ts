import { describe, expect, it } from 'vitest';
import { readNetworkFile } from './network';

const HEADER =
  'station_code,station_name,address,lat,lon,pole_identity,pole_name,pole_type,power_kw,energy_price,service_fee';

/** The text as a browser's File.text() or fs.readFile(…, 'utf8') reads bytes in GB18030. */
const asGbkReadAsUtf8 = (text: string) => {
  // Node has no GB18030 encoder; the bytes of 鼓楼站 and 南京 in GBK are written by hand.
  const gbk: Record<string, number[]> = {
    鼓: [0xb9, 0xc4],
    楼: [0xc2, 0xa5],
    站: [0xd5, 0xbe],
    南: [0xc4, 0xcf],
    京: [0xbe, 0xa9],
  };
  const bytes = [...text].flatMap((c) => gbk[c] ?? [...Buffer.from(c, 'utf8')]);
  expect(new TextDecoder('gb18030').decode(Uint8Array.from(bytes))).toBe(text);
  return Buffer.from(bytes).toString('utf8');
};

describe('a file in another encoding than UTF-8', () => {
  it.each([
    [
      'CSV saved by a spreadsheet in GBK',
      `${HEADER}\r\nS001,ok,x,32.06,118.78,P001,1,DC,60,0.8,0.4\r\nS002,鼓楼站,南京,32.06,118.78,P002,2,DC,60,0.8,0.4\r\n`,
      undefined,
      '第3行 station_name 列：',
    ],
    [
      'JSON rows in GBK',
      JSON.stringify([
        { station_code: 'S1', station_name: '鼓楼站', address: '', lat: 32, lon: 118, energy_price: 1, service_fee: 1 },
      ]),
      'json' as const,
      '第1项 station_name 列：',
    ],
  ])('is refused row by row with its line and column: %s', (_name, text, format, where) => {
    const read = readNetworkFile(asGbkReadAsUtf8(text), { format });
    const errors = read.results.flatMap((r) => r.errors);
    expect(errors).toEqual([expect.stringMatching(new RegExp(`^${where}有无法识别的字符，文件不是 UTF-8 编码`))]);
    expect(read.rows.filter((r) => r === null)).toHaveLength(1);
  });

  it('is refused for the file where no row holds the garbled text (a header), naming its line', () => {
    const text = asGbkReadAsUtf8(`${HEADER},南京\nS001,ok,x,32.06,118.78,P001,1,DC,60,0.8,0.4\n`);
    const read = readNetworkFile(text);
    expect(read.errors).toContainEqual(expect.stringMatching(/^第1行：有无法识别的字符，文件不是 UTF-8 编码/));
  });

  it('leaves a UTF-8 file with the same names alone', () => {
    const read = readNetworkFile(`\uFEFF${HEADER}\nS002,鼓楼站,南京,32.06,118.78,P002,2,DC,60,0.8,0.4\n`);
    expect([read.errors, read.results[0].errors]).toEqual([[], []]);
  });
});
