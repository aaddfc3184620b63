import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { labelText, poleLabelSvg } from './pole-labels';

describe('pole labels', () => {
  it.each([
    ['AP3201000102', undefined, 'AP3201000102'],
    ['AP3201000102', 'https://q.ampora.cn', 'https://q.ampora.cn/p/AP3201000102'],
    ['A B/1', 'https://q.ampora.cn/scan/', 'https://q.ampora.cn/scan/p/A%20B%2F1'],
  ])('puts %s with base %s into the code as %s', (code, base, text) => {
    expect(labelText(code, base)).toBe(text);
  });

  it('refuses a base that is not a web address', () => {
    expect(() => labelText('AP1', 'javascript:alert(1)')).toThrow(/http/);
  });

  it('draws the code and writes station, pole and code under it, escaped', async () => {
    const svg = await poleLabelSvg({ name: '2号桩', stationName: 'A&B <站>', qrCode: 'AP1' }, 'https://q.ampora.cn');
    const modules = QRCode.create('https://q.ampora.cn/p/AP1', { errorCorrectionLevel: 'M' }).modules.size + 4;
    expect(svg).toContain(`viewBox="0 0 ${modules} ${modules}"`);
    expect(svg).toContain('A&#38;B &#60;站&#62;');
    expect(svg).toContain('>2号桩<');
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });
});
