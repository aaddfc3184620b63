import { poleLabelSvg, type LabelPole } from '../../domain/pole-labels';

// A printable A4 sheet of pole labels: three across and four down, each with a dashed line to cut
// along, the QR code and, under it, the station, the pole and the code (the single label's layout).

export const LABELS_PER_PAGE = 12;
const COLS = 3;
const LABEL_W = 50;
const LABEL_H = (LABEL_W * 4) / 3;
const GAP_X = 10;
const GAP_Y = 5;
const LEFT = (210 - COLS * LABEL_W - (COLS - 1) * GAP_X) / 2;
const TOP = (297 - 4 * LABEL_H - 3 * GAP_Y) / 2;

export function pageCount(labels: number): number {
  return Math.max(1, Math.ceil(labels / LABELS_PER_PAGE));
}

/** Page `page` (from 0) of the sheet. */
export async function labelSheetSvg(poles: readonly LabelPole[], page: number): Promise<string> {
  const on = poles.slice(page * LABELS_PER_PAGE, (page + 1) * LABELS_PER_PAGE);
  const cells = await Promise.all(
    on.map(async (p, k) => {
      const x = LEFT + (k % COLS) * (LABEL_W + GAP_X);
      const y = TOP + Math.floor(k / COLS) * (LABEL_H + GAP_Y);
      const one = await poleLabelSvg(p);
      const inner = one.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
      return (
        `<rect x="${x}" y="${y}" width="${LABEL_W}" height="${LABEL_H.toFixed(3)}" fill="none" stroke="#999" stroke-width="0.2" stroke-dasharray="1 1"/>` +
        `<svg x="${x}" y="${y}" width="${LABEL_W}" height="${LABEL_H.toFixed(3)}" viewBox="0 0 300 400" font-family="sans-serif">${inner}</svg>`
      );
    }),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="210mm" height="297mm" viewBox="0 0 210 297">` +
    `<rect width="210" height="297" fill="#ffffff"/>${cells.join('')}</svg>\n`
  );
}
