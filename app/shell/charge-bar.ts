import { html, nothing, type TemplateResult } from 'lit-html';
import type { AppContext } from '../core/context';
import type { LiveChargeRecord } from '../core/contract';
import { MIN_TOKEN_LENGTH } from '../core/service';

/** How often the bar reads the running charge again, while one runs and the bar is in view. */
export const BAR_READ_MS = 15_000;
/** The bar's height: slim, yet a whole thumb's target. */
export const BAR_H = 44;

const two = (v: unknown) => {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
};

/** "充电中 8.75度 · 10.50元" */
export const chargeBarText = (r: LiveChargeRecord): string => `充电中 ${two(r.kwh)}度 · ${two(r.money)}元`;

export interface ChargeBar {
  /** The charge shown, or null when the bar is not shown. */
  shown(): LiveChargeRecord | null;
  /** Reads the running charge now (if the bar is wanted and the app visible), then again while it runs. */
  read(): void;
  template(o: { bottom: number; open: () => void }): TemplateResult | typeof nothing;
}

/**
 * The bar above the tab bar that keeps a running charge one tap away, after a restart too. It asks the
 * backend for the driver's running charge when it comes into view and, while one runs, every
 * BAR_READ_MS; with no charge, or while it is not wanted or the app is in the background, it asks nothing.
 */
export function createChargeBar(ctx: AppContext, o: { wanted: () => boolean; changed: () => void }): ChargeBar {
  const { api, store, timers, platform } = ctx;
  let running: LiveChargeRecord | null = null;
  let reading = false;
  let next: (() => void) | null = null;

  const stopReading = () => {
    next?.();
    next = null;
  };

  const show = (r: LiveChargeRecord | null) => {
    running = r;
    o.changed();
  };

  function read(): void {
    stopReading();
    // A charge shown before the log-out is not the next driver's to see.
    if (!store.hasUser()) return running ? show(null) : undefined;
    if (reading || !o.wanted() || !platform.lifecycle.isVisible()) return;
    // Without a token the request would start an authentication, which logs the driver out: the bar
    // is not the one to do that.
    const jwt = store.get('JWT');
    if (typeof jwt !== 'string' || jwt.length < MIN_TOKEN_LENGTH) return;
    reading = true;
    void api.call('getChargeingPoleURL').then((a) => {
      reading = false;
      if (!store.hasUser()) return show(null);
      // No answer: what shows stays, and is asked for again while it runs.
      if (a.ok) {
        const b = a.body as { code?: unknown; list?: unknown } | null;
        const list = b && b.code === 0 && Array.isArray(b.list) ? b.list : [];
        const first: unknown = list[0];
        show(typeof first === 'object' && first !== null ? (first as LiveChargeRecord) : null);
      }
      if (running && !next) next = timers.after(BAR_READ_MS, read);
    });
  }

  platform.lifecycle.onVisibilityChange((visible) => (visible ? read() : stopReading()));
  // A log-in stores the user before the user's token: read once the whole log-in is kept, or the
  // backend would be asked with the device token and the driver's running charge missed.
  store.onChange('USER_INFO', () => void timers.after(0, read));

  return {
    shown: () => (running && o.wanted() && store.hasUser() ? running : null),
    read,
    template({ bottom, open }) {
      const r = running && o.wanted() && store.hasUser() ? running : null;
      if (!r) return nothing;
      return html`<button class="root-charge-bar" style="bottom:${bottom}px;height:${BAR_H}px" @click=${open}>
        <span class="root-charge-dot" aria-hidden="true"></span><span class="root-charge-text">${chargeBarText(r)}</span>
      </button>`;
    },
  };
}
