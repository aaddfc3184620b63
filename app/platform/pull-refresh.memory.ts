import type { PullRefreshOptions, PullRefreshPort } from './pull-refresh';

/** Test double: `pull()` plays the driver's pull; `refreshing` tells whether the header is still open. */
export function memoryPullRefresh() {
  const attached: PullRefreshOptions[] = [];
  const state = { refreshing: false, ends: 0 };
  const port: PullRefreshPort & { attached: PullRefreshOptions[]; state: typeof state; pull(): void } = {
    attached,
    state,
    pull() {
      const o = attached[attached.length - 1];
      if (!o) throw new Error('no pull-to-refresh attached');
      state.refreshing = true;
      o.onRefresh();
    },
    attach(_el, o) {
      attached.push(o);
      return {
        end() {
          state.ends += 1;
          state.refreshing = false;
        },
        dispose() {
          const i = attached.indexOf(o);
          if (i >= 0) attached.splice(i, 1);
        },
      };
    },
  };
  return port;
}
