/** Fast (DC) and slow (AC) charging: the same badges on the map card, the lists and the detail. */
export const BADGE = { fast: 'image/fast.png', slow: 'image/slow.png' };
