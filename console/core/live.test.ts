import { describe, expect, it } from 'vitest';
import { liveFeed, type EventSourceLike, type LiveState } from './live';

/** EventSource doubles the test opens, fails and feeds by hand; timers run when the test says. */
function rig() {
  const sources: (EventSourceLike & {
    url: string;
    closed: boolean;
    emit(type: string, data: string): void;
    opened(): void;
    failed(): void;
  })[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const states: LiveState[] = [];
  const events: [string, unknown][] = [];
  let opens = 0;
  const feed = liveFeed({
    url: '/console/api/live',
    events: ['pole'],
    random: () => 1,
    onEvent: (n, d) => events.push([n, d]),
    onState: (s) => states.push(s),
    onOpen: () => opens++,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    open(url) {
      const listeners = new Map<string, ((e: MessageEvent) => void)[]>();
      const s = {
        url,
        closed: false,
        readyState: 0,
        onopen: null as ((e: Event) => void) | null,
        onerror: null as ((e: Event) => void) | null,
        addEventListener(type: string, fn: (e: MessageEvent) => void) {
          listeners.set(type, [...(listeners.get(type) ?? []), fn]);
        },
        close() {
          s.closed = true;
        },
        emit(type: string, data: string) {
          for (const fn of listeners.get(type) ?? []) fn(new MessageEvent(type, { data }));
        },
        opened() {
          s.onopen?.(new Event('open'));
        },
        failed() {
          s.onerror?.(new Event('error'));
        },
      };
      sources.push(s);
      return s;
    },
  });
  const runTimer = () => {
    const t = timers.filter((x) => !x.cleared).at(-1)!;
    t.cleared = true;
    t.fn();
  };
  return { feed, sources, timers, states, events, runTimer, opens: () => opens };
}

describe('the live feed', () => {
  it('delivers named events as parsed JSON and drops frames that are not JSON', () => {
    const r = rig();
    r.sources[0].opened();
    r.sources[0].emit('pole', '{"id":7,"state":"charging"}');
    r.sources[0].emit('pole', 'not json');
    r.sources[0].emit('message', '{"hello":1}');
    expect(r.events).toEqual([
      ['pole', { id: 7, state: 'charging' }],
      ['message', { hello: 1 }],
    ]);
    expect(r.states).toEqual(['connecting', 'live']);
    expect(r.opens()).toBe(1);
  });

  it('after a break retries with a doubling wait up to the cap, and starts again at the least once connected', () => {
    const r = rig();
    r.sources[0].opened();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      r.sources.at(-1)!.failed();
      // The broken source is closed: the browser's own retry would give up on an error status anyway.
      expect(r.sources.at(-1)!.closed).toBe(true);
      waits.push(r.timers.at(-1)!.ms);
      r.runTimer();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.states).toEqual(['connecting', 'live', 'retrying']);
    expect(r.sources).toHaveLength(8);
    r.sources.at(-1)!.opened();
    expect(r.feed.state).toBe('live');
    // What was missed is read again after each reconnection.
    expect(r.opens()).toBe(2);
    r.sources.at(-1)!.failed();
    expect(r.timers.at(-1)!.ms).toBe(1000);
    expect(r.states.at(-1)).toBe('retrying');
  });

  it('a closed feed opens nothing more and ignores what its old source still sends', () => {
    const r = rig();
    r.sources[0].opened();
    r.sources[0].failed();
    const pending = r.timers.at(-1)!;
    r.feed.close();
    expect(pending.cleared).toBe(true);
    r.sources[0].emit('pole', '{"id":1}');
    expect(r.events).toEqual([]);
    expect(r.sources).toHaveLength(1);
  });
});
