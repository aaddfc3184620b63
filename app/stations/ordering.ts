/** Sort types of the nearby list: -1 none chosen yet, 0 nearest, 2 cheapest, 3 overall best. */
export type SortType = -1 | 0 | 2 | 3;

/** The list's tabs in order, with the sort type a tap on each yields. */
export const SORT_TABS: { label: string; sort: SortType; icon: string }[] = [
  { label: '距离最近', sort: 0, icon: 'distance' },
  { label: '价格最低', sort: 2, icon: 'price' },
  { label: '综合优先', sort: 3, icon: 'overall' },
];

/** Index of the tab that shows a sort type as active: 2 and 3 their own, everything else the first. */
export function tabIndexOf(sort: number): number {
  return sort === 2 ? 1 : sort === 3 ? 2 : 0;
}

/** The sort type a page parameter carries; anything unreadable means none chosen yet. */
export function toSortType(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : -1;
}
