import type { AppContext } from './context';

/** The station search behind the root window's search field (run with the field's text). */
export function searchStations(ctx: AppContext, keyword: string): void {
  void ctx;
  void keyword;
}
