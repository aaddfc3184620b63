// Providers carry amounts as yuan text ("12.34", Alipay) or integer fen (WeChat Pay); we keep fen.

/** "12.34" for 1234 fen. */
export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Integer fen of a yuan text with at most two decimals ("12", "12.3", "12.34"), or null for anything else. */
export function yuanTextToFen(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
