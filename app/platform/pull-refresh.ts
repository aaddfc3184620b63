export interface PullRefreshOptions {
  /** Background of the header that the pull uncovers. */
  bgColor: string;
  /** Pictures shown in turn while the header is pulled and while it refreshes. */
  images: string[];
  /** The driver pulled far enough and let go; end() closes the header again. */
  onRefresh(): void;
}

export interface PullRefresh {
  /** Ends the refresh: the header closes. Does nothing while none runs. */
  end(): void;
  dispose(): void;
}

/** The pull-to-refresh header over a scrolling page. */
export interface PullRefreshPort {
  attach(scrollEl: HTMLElement, o: PullRefreshOptions): PullRefresh;
}
