import type { ConsoleAnswerOf, LiveBatch } from '../core/contract';

export type Snapshot = ConsoleAnswerOf<'liveSnapshot'>;
export type LiveEvent = LiveBatch['events'][number];

/** What the dashboard holds between batches. */
export interface DashboardState {
  snapshot: Snapshot;
  /** Newest first, at most `RECENT`. */
  recent: LiveEvent[];
}

export const RECENT = 20;

export const EVENT_TEXT: Record<LiveEvent['kind'], string> = {
  'session.started': '开始充电',
  'session.ended': '结束充电',
  'bill.held': '账单待核实',
  'refund.failed': '退款失败',
};

/**
 * A batch of the live stream applied to what is shown: counts replaced, changed stations replaced by
 * id, events put in front. `reload` says the snapshot must be read again: the batch left changes out,
 * the stream asked for it, or what the batch tells moves what only the snapshot carries (today's
 * figures, the poles long offline).
 */
export function applyBatch(s: DashboardState, b: LiveBatch): { state: DashboardState; reload: boolean } {
  const byId = new Map(b.stations.map((x) => [x.id, x]));
  const stations = s.snapshot.stations.map((x) => byId.get(x.id) ?? x);
  for (const x of b.stations) if (!s.snapshot.stations.some((y) => y.id === x.id)) stations.push(x);
  const recent = [...[...b.events].reverse(), ...s.recent].slice(0, RECENT);
  const reload =
    b.resync ||
    b.more > 0 ||
    b.events.some((e) => e.kind === 'session.ended' || e.kind === 'session.started') ||
    b.changes.some(
      (c) => c.state === 'offline' || c.state === 'faulted' || s.snapshot.stale.some((p) => p.poleId === c.poleId),
    );
  return {
    state: {
      snapshot: { ...s.snapshot, at: b.at, counts: b.counts, stations, today: { ...s.snapshot.today } },
      recent,
    },
    reload,
  };
}
