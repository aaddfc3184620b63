import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

// A charge's curve: at most one sample per sample interval, and never more than a set number per
// session. Samples fall into buckets of 2^level intervals counted from the session's start, and a
// bucket keeps its first sample; when a charge outlasts `max` buckets the level rises, which keeps
// every second sample already written and doubles the spacing of those to come. The samples wait in
// memory and are written with the session's live values, so a meter message costs no write of its own.

export interface CurveSample {
  /** The sample interval it fell in, counted from the session's start. */
  slot: number;
  at: number;
  power_w: number;
  soc: number;
  energy_wh: number;
}

interface SessionCurve {
  level: number;
  /** The slot of the newest sample taken (-1: none yet). */
  lastSlot: number;
  pending: CurveSample[];
  /** The level the written samples must be thinned to at the next write, if it rose. */
  thinTo: number | null;
}

/** The level at which slot `slot` still lies within `max` buckets. */
export function levelFor(slot: number, max: number): number {
  let level = 0;
  while (slot >> level >= max) level++;
  return level;
}

export class CurveBuffer {
  private readonly sessions = new Map<number, SessionCurve>();

  constructor(private readonly o: { intervalMs: () => number; maxPoints: () => number }) {}

  /** Takes a sample of a running session when it opens a new bucket; `written` tells what the table holds (read once per session). */
  async add(
    sessionId: number,
    startedAt: number,
    sample: Omit<CurveSample, 'slot'>,
    written: () => Promise<{ lastSlot: number | null }>,
  ): Promise<void> {
    const max = Math.max(2, this.o.maxPoints());
    let c = this.sessions.get(sessionId);
    if (!c) {
      const { lastSlot } = await written();
      const level = lastSlot === null ? 0 : levelFor(lastSlot, max);
      c = this.sessions.get(sessionId) ?? { level, lastSlot: lastSlot ?? -1, pending: [], thinTo: null };
      this.sessions.set(sessionId, c);
    }
    const slot = Math.max(0, Math.floor((sample.at - startedAt) / Math.max(1, this.o.intervalMs())));
    const level = Math.max(c.level, levelFor(slot, max));
    if (level > c.level) {
      c.level = level;
      c.thinTo = level;
      // What waits is thinned like what was written.
      const kept: CurveSample[] = [];
      for (const p of c.pending) if (!kept.some((k) => k.slot >> level === p.slot >> level)) kept.push(p);
      c.pending = kept;
    }
    if (slot >> c.level <= c.lastSlot >> c.level) return;
    c.lastSlot = slot;
    c.pending.push({ slot, ...sample });
  }

  /** The samples not yet written (for an answer that should include them). */
  unwritten(sessionId: number): readonly CurveSample[] {
    return this.sessions.get(sessionId)?.pending ?? [];
  }

  /** Writes what waits for the session, in the caller's transaction. */
  async write(db: Kysely<DB>, sessionId: number): Promise<void> {
    const c = this.sessions.get(sessionId);
    if (!c || (!c.pending.length && c.thinTo === null)) return;
    const rows = c.pending.splice(0);
    const thinTo = c.thinTo;
    c.thinTo = null;
    if (rows.length)
      await db
        .insertInto('charge_samples')
        .values(rows.map((r) => ({ session_id: sessionId, ...r, energy_wh: Math.round(r.energy_wh) })))
        .onConflict((oc) => oc.columns(['session_id', 'slot']).doNothing())
        .execute();
    if (thinTo !== null) {
      // The bucket width is our own power of two, never a value from outside.
      const width = sql.raw(String(2 ** thinTo));
      await db
        .deleteFrom('charge_samples')
        .where('session_id', '=', sessionId)
        .where('slot', 'not in', (eb) =>
          eb
            .selectFrom('charge_samples')
            .select((e) => e.fn.min<number>('slot').as('first'))
            .where('session_id', '=', sessionId)
            .groupBy(sql`slot / ${width}`),
        )
        .execute();
    }
  }

  /** The session ended: nothing more comes for it. */
  forget(sessionId: number): void {
    this.sessions.delete(sessionId);
  }
}

export interface CurvePoint {
  t: number;
  kw: number;
  soc: number;
  kwh: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** A session's curve as the app draws it, oldest first, with samples not yet written added. */
export async function readCurve(
  db: Kysely<DB>,
  sessionId: number,
  unwritten: readonly CurveSample[] = [],
): Promise<CurvePoint[]> {
  const rows = await db
    .selectFrom('charge_samples')
    .select(['slot', 'at', 'power_w', 'soc', 'energy_wh'])
    .where('session_id', '=', sessionId)
    .orderBy('slot')
    .execute();
  const written = new Set(rows.map((r) => Number(r.slot)));
  const all = [...rows, ...unwritten.filter((u) => !written.has(u.slot))].sort((a, b) => a.slot - b.slot);
  return all.map((r) => ({
    t: Number(r.at),
    kw: round2(Number(r.power_w) / 1000),
    soc: round2(Number(r.soc)),
    kwh: round2(Number(r.energy_wh) / 1000),
  }));
}
