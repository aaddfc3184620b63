import { describe, expect, it } from 'vitest';
import { fenToYuan, whToKwh } from './cards';

describe('money and energy as the app reads them', () => {
  // Dividing first and rounding the float afterwards turned 8745 Wh into 8.74 in the live view while
  // the bill of the same charge said 8.75.
  it.each([
    [8745, 8.75],
    [1005, 1.01],
    [4, 0],
    [5, 0.01],
    [0, 0],
  ])('%d Wh is %d kWh', (wh, kwh) => expect(whToKwh(wh)).toBe(kwh));

  it.each([
    [4318, 43.18],
    [1, 0.01],
  ])('%d fen is %d yuan', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));
});
