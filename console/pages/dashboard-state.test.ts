import { describe, expect, it } from 'vitest';
import type { LiveBatch } from '../core/contract';
import { applyBatch, type DashboardState } from './dashboard-state';

const counts = (charging: number) => ({
  online: 10,
  charging,
  idle: 10 - charging,
  faulted: 0,
  offline: 2,
  unavailable: 0,
});
const station = (id: number, colour: 'idle' | 'busy' | 'faulted', charging = 0) => ({
  id,
  name: `站${id}`,
  lat: 32,
  lon: 118,
  colour,
  poles: 2,
  charging,
  idle: 2 - charging,
  faulted: colour === 'faulted' ? 1 : 0,
  offline: 0,
});

function state(): DashboardState {
  return {
    snapshot: {
      at: 1,
      counts: counts(0),
      stations: [station(1, 'idle'), station(2, 'idle')],
      stale: [{ poleId: 9, identity: 'P9', name: '9号', stationId: 2, stationName: '站2', state: 'offline', since: 0 }],
      staleAfterSec: 600,
      today: { from: 0, energyWh: 0, sessions: 0, revenueFen: 0, live: 0 },
    },
    recent: [],
  };
}

const batch = (b: Partial<LiveBatch>): LiveBatch => ({
  at: 2,
  counts: counts(0),
  changes: [],
  more: 0,
  stations: [],
  events: [],
  resync: false,
  ...b,
});

describe("the dashboard's live batches", () => {
  it('replaces the counts and the changed stations, adds new ones, and puts events newest first', () => {
    const r = applyBatch(
      state(),
      batch({
        counts: counts(1),
        stations: [station(2, 'busy', 2), station(3, 'faulted')],
        changes: [{ poleId: 5, stationId: 2, state: 'charging', status: 1, at: 2 }],
        events: [
          { kind: 'bill.held', at: 2, id: 40, poleId: 5 },
          { kind: 'refund.failed', at: 3, id: 41, poleId: 0 },
        ],
      }),
    );
    expect(r.state.snapshot.counts.charging).toBe(1);
    expect(r.state.snapshot.stations.map((s) => [s.id, s.colour])).toEqual([
      [1, 'idle'],
      [2, 'busy'],
      [3, 'faulted'],
    ]);
    expect(r.state.recent.map((e) => e.id)).toEqual([41, 40]);
    expect(r.reload).toBe(false);
  });

  it.each([
    ['the stream asks for it', batch({ resync: true })],
    ['changes were left out', batch({ more: 3 })],
    ['a session ended (today’s figures)', batch({ events: [{ kind: 'session.ended', at: 2, id: 1, poleId: 5 }] })],
    ['a pole went offline', batch({ changes: [{ poleId: 5, stationId: 1, state: 'offline', status: 4, at: 2 }] })],
    ['a stale pole came back', batch({ changes: [{ poleId: 9, stationId: 2, state: 'idle', status: 2, at: 2 }] })],
  ])('reads the snapshot again when %s', (_name, b) => {
    expect(applyBatch(state(), b).reload).toBe(true);
  });
});
