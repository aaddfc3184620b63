import { describe, expect, it } from 'vitest';
import { maskCard, maskPhone, shownCard, shownPhone } from './mask';
import { csvField, toCsv } from './csv';

describe('what a viewer sees of a driver', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['138****8000', '138****8000'],
    [' 13912345678 ', '139****5678'],
    ['+8613800138000', '+86*******8000'],
    ['1234567', '*******'],
    ['', ''],
  ])('phone %j reads %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it.each([
    ['8800012345678', '****5678'],
    ['12345', '*2345'],
    ['1234', '****'],
  ])('card %j reads %j', (card, shown) => {
    expect(maskCard(card)).toBe(shown);
  });

  it('only a masked view hides them', () => {
    expect(shownPhone('13800138000', true)).toBe('138****8000');
    expect(shownPhone('13800138000', false)).toBe('13800138000');
    expect(shownCard('8800012345678', true)).toBe('****5678');
    expect(shownCard('8800012345678', false)).toBe('8800012345678');
  });
});

describe('CSV export', () => {
  it('quotes what needs it and defuses formulas, numbers kept as numbers', () => {
    expect(['a,b', 'say "hi"', '=SUM(A1)', '-3', -3, 12.5, '新街口'].map(csvField)).toEqual([
      '"a,b"',
      '"say ""hi"""',
      "'=SUM(A1)",
      "'-3",
      '-3',
      '12.5',
      '新街口',
    ]);
    expect(toCsv(['日期', '电量'], [['2026-12-25', 12.5]])).toBe('\ufeff日期,电量\r\n2026-12-25,12.5\r\n');
  });
});
