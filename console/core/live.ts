/** Where the live feed stands, as the page shows it: "实时" or "连接中断，正在重连". */
export type LiveState = 'connecting' | 'live' | 'retrying';

export const LIVE_TEXT: Record<LiveState, string> = {
  connecting: '连接中',
  live: '实时',
  retrying: '连接中断，正在重连',
};

/** The part of EventSource the feed uses, so tests can hand in a double. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((e: Event) => void) | null;
  onerror: ((e: Event) => void) | null;
  addEventListener(type: string, fn: (e: MessageEvent) => void): void;
  close(): void;
}

export interface LiveFeedOptions {
  url: string;
  /** Named events to listen for (besides the unnamed "message"). */
  events: readonly string[];
  /** A parsed event; `name` is the event's name ("message" for an unnamed one). */
  onEvent(name: string, data: unknown): void;
  onState(state: LiveState): void;
  /** After each (re)connection: what was missed while away is read again by the page. */
  onOpen?(): void;
  open?: (url: string) => EventSourceLike;
  /** First wait after a break, doubled on each failed try up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** 0–1; spreads the consoles' retries so a restarted server is not met by all at once. */
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface LiveFeed {
  readonly state: LiveState;
  /** The wait before the next try (0 while connected). */
  readonly nextDelayMs: number;
  close(): void;
}

/**
 * A server-sent events stream that stays open: on a break the browser's own retry is replaced by ours
 * (it gives up for good on an error status), with a growing wait that starts again once connected.
 */
export function liveFeed(o: LiveFeedOptions): LiveFeed {
  const open = o.open ?? ((url: string) => new EventSource(url, { withCredentials: true }) as EventSourceLike);
  const min = o.minDelayMs ?? 1000;
  const max = o.maxDelayMs ?? 30_000;
  const random = o.random ?? Math.random;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let source: EventSourceLike | null = null;
  let timer: unknown = null;
  let failures = 0;
  let closed = false;
  let state: LiveState = 'connecting';
  let nextDelayMs = 0;

  const setState = (s: LiveState) => {
    if (s === state) return;
    state = s;
    o.onState(s);
  };

  const deliver = (name: string) => (e: MessageEvent) => {
    if (source === null || closed) return;
    let data: unknown;
    try {
      data = JSON.parse(String(e.data));
    } catch {
      // A frame that is not JSON is not ours to act on.
      return;
    }
    o.onEvent(name, data);
  };

  function connect() {
    timer = null;
    if (closed) return;
    const s = open(o.url);
    source = s;
    s.onopen = () => {
      if (source !== s) return;
      failures = 0;
      nextDelayMs = 0;
      setState('live');
      o.onOpen?.();
    };
    s.onerror = () => {
      if (source !== s) return;
      s.close();
      source = null;
      retry();
    };
    s.addEventListener('message', deliver('message'));
    for (const name of o.events) s.addEventListener(name, deliver(name));
  }

  function retry() {
    if (closed) return;
    const base = Math.min(max, min * 2 ** failures);
    failures++;
    nextDelayMs = Math.round(base * (0.75 + random() * 0.25));
    setState('retrying');
    timer = setTimer(connect, nextDelayMs);
  }

  o.onState(state);
  connect();
  return {
    get state() {
      return state;
    },
    get nextDelayMs() {
      return nextDelayMs;
    },
    close() {
      closed = true;
      if (timer !== null) clearTimer(timer);
      source?.close();
      source = null;
    },
  };
}
