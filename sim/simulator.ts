import type { ConnectorStatus } from '../server/ocpp/messages';
import { ChargePoint, type RemoteStartBehaviour, type SimLog } from './chargepoint';
import { seededRandom } from './random';

export interface SimPole {
  identity: string;
  password: string;
}

/** Where a pole stands as the app sees it ("status" 1–6, "soc", rated power). */
export interface PoleSnapshot {
  status: number;
  soc: number;
  powerKw: number;
}

export interface SimulatorOptions {
  /** ws://<host>:<port>/ocpp */
  endpoint: string;
  poles: readonly SimPole[];
  seed: number;
  /** Where a pole stands now, so the simulation carries on from there; null when unknown. */
  lookup?: (identity: string) => Promise<PoleSnapshot | null>;
  /** Poles that connect at the same time. */
  batchSize?: number;
  /** Meter values of a charging pole this often, ms (0: only when a tick picks it). */
  meterEveryMs?: number;
  /** Poles a tick changes; by default about one in 400, at least 1 and at most 8. */
  changesPerTick?: number;
  /** Card numbers the simulated drivers charge with when they start at the pole. */
  idTags?: readonly string[];
  /** Poles that answer remote starts otherwise than by accepting; they start free and the ticks leave them alone. */
  behaviours?: Readonly<Record<string, RemoteStartBehaviour>>;
  /** From a remote start to StartTransaction, ms. */
  startDelayMs?: number;
  log?: SimLog;
  now?: () => number;
}

export interface SimChange {
  identity: string;
  from: ConnectorStatus | 'offline';
  to: ConnectorStatus | 'offline';
}

type Action =
  | 'plugIn'
  | 'unplug'
  | 'start'
  | 'stop'
  | 'pause'
  | 'resume'
  | 'meter'
  | 'fault'
  | 'repair'
  | 'lock'
  | 'unlock'
  | 'offline'
  | 'free';

const silent: SimLog = { info() {}, warn() {}, debug() {} };

/** Connector state a pole of the given app status starts in. */
const FROM_APP_STATUS: Record<number, ConnectorStatus> = {
  1: 'Charging',
  2: 'Available',
  3: 'Faulted',
  5: 'Preparing',
  6: 'Unavailable',
};

/**
 * Plays a network of charge points against the central system: one connection per pole, opened in
 * batches with back-off, and every tick a few poles change state (seeded, so a seed replays the
 * same story), with transactions and meter values while they charge.
 */
export class Simulator {
  readonly points = new Map<string, ChargePoint>();
  private readonly random: () => number;
  /** Back-off jitter has its own generator: failures must not shift the story. */
  private readonly jitter: () => number;
  private readonly log: SimLog;
  private readonly now: () => number;
  /** Poles taken off the network by the simulation, and when they come back. */
  private readonly away = new Map<string, number>();
  private readonly retries = new Map<string, NodeJS.Timeout>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private ticking = false;

  constructor(private readonly opts: SimulatorOptions) {
    this.random = seededRandom(opts.seed);
    this.jitter = seededRandom(opts.seed ^ 0x5bd1e995);
    this.log = opts.log ?? silent;
    this.now = opts.now ?? Date.now;
  }

  /** Connects every pole once (in batches); poles that fail keep trying in the background. */
  async start(): Promise<void> {
    const batch = this.opts.batchSize ?? 50;
    const poles = this.opts.poles;
    // Drawn up front: lookups and connections finish in any order.
    const draws = poles.map(() => this.random());
    for (let i = 0; i < poles.length && !this.stopped; i += batch) {
      await Promise.all(poles.slice(i, i + batch).map((p, k) => this.open(p, i + k, draws[i + k])));
    }
  }

  /** Changes a few poles; answers what changed. */
  async tick(): Promise<SimChange[]> {
    if (this.ticking || this.stopped) return [];
    this.ticking = true;
    try {
      const now = this.now();
      const back = [...this.away].filter(([, until]) => until <= now).map(([id]) => id);
      // A driver's own charge or reservation and a pole kept for trying the error paths are not the story's to change.
      const candidates = [...this.points.values()].filter(
        (cp) =>
          cp.connected &&
          !this.away.has(cp.identity) &&
          !cp.remote &&
          !cp.reservation &&
          !this.opts.behaviours?.[cp.identity],
      );
      const count = Math.min(
        candidates.length,
        this.opts.changesPerTick ?? Math.min(8, Math.max(1, Math.round(this.points.size / 400))),
      );
      // Every choice is made before anything is sent, so the network's timing cannot change the story.
      const picked: [ChargePoint, Action, number, string | undefined][] = [];
      for (let k = 0; k < count; k++) {
        const i = Math.floor(this.random() * candidates.length);
        const [cp] = candidates.splice(i, 1);
        // Off the network for 20–90 s, as when a pole loses its mobile connection.
        picked.push([
          cp,
          this.choose(cp.status, this.random()),
          20_000 + Math.round(this.random() * 70_000),
          this.idTag(this.random()),
        ]);
      }
      const changes: SimChange[] = [];
      await Promise.all([
        ...back.map(async (id) => {
          this.away.delete(id);
          const cp = this.points.get(id)!;
          await this.reconnect(cp);
          changes.push({ identity: id, from: 'offline', to: cp.status });
        }),
        ...picked.map(async ([cp, action, awayMs, idTag]) => {
          const from = cp.status;
          if (action === 'offline') this.away.set(cp.identity, now + awayMs);
          await this.apply(cp, action, idTag);
          const to = this.away.has(cp.identity) ? 'offline' : cp.status;
          if (to !== from) changes.push({ identity: cp.identity, from, to });
        }),
      ]);
      return changes.sort((a, b) => (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0));
    } finally {
      this.ticking = false;
    }
  }

  /** Ticks every `everyMs` until stopped. */
  run(everyMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.tick().then(
        (changes) => changes.length && this.log.debug({ changes }, 'poles changed'),
        (err: Error) => this.log.warn({ problem: err.message }, 'tick failed'),
      );
    }, everyMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const t of this.retries.values()) clearTimeout(t);
    await Promise.all([...this.points.values()].map((cp) => cp.disconnect().catch(() => undefined)));
  }

  /** How many poles are connected and in which connector state. */
  stats(): { poles: number; connected: number; byStatus: Record<string, number> } {
    const byStatus: Record<string, number> = {};
    let connected = 0;
    for (const cp of this.points.values()) {
      if (!cp.connected) continue;
      connected += 1;
      byStatus[cp.status] = (byStatus[cp.status] ?? 0) + 1;
    }
    return { poles: this.points.size, connected, byStatus };
  }

  private async open(pole: SimPole, index: number, draw: number): Promise<void> {
    const snap = this.opts.lookup ? await this.opts.lookup(pole.identity).catch(() => null) : null;
    const behaviour = this.opts.behaviours?.[pole.identity];
    const cp = new ChargePoint({
      endpoint: this.opts.endpoint,
      identity: pole.identity,
      password: pole.password,
      powerKw: snap?.powerKw || 60,
      meterEveryMs: this.opts.meterEveryMs ?? 0,
      idTag: this.idTag(draw),
      remoteStart: behaviour,
      startDelayMs: this.opts.startDelayMs,
      random: seededRandom(this.opts.seed * 7919 + index),
      now: this.now,
      log: this.log,
    });
    this.points.set(pole.identity, cp);
    const start = behaviour ? 'Available' : snap ? FROM_APP_STATUS[snap.status] : undefined;
    cp.status = start ?? this.pickStart(draw);
    if (cp.status === 'Faulted') cp.errorCode = 'GroundFailure';
    if (cp.charging) cp.soc = snap && snap.status === 1 && snap.soc > 0 ? snap.soc : 0;
    await this.connectWithRetry(cp, 0);
  }

  private async connectWithRetry(cp: ChargePoint, attempt: number): Promise<void> {
    if (this.stopped) return;
    try {
      await cp.connect();
      if (attempt > 0) this.log.info({ identity: cp.identity, attempt }, 'pole connected after retrying');
    } catch (err) {
      const code = (err as { code?: number }).code;
      const delay = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5)) * (0.5 + this.jitter());
      (attempt === 0 ? this.log.warn : this.log.debug).call(
        this.log,
        { identity: cp.identity, code, problem: (err as Error).message, retryMs: Math.round(delay) },
        'pole could not connect',
      );
      this.retries.set(
        cp.identity,
        setTimeout(() => {
          this.retries.delete(cp.identity);
          void this.connectWithRetry(cp, attempt + 1);
        }, delay),
      );
    }
  }

  private idTag(r: number): string | undefined {
    const tags = this.opts.idTags;
    return tags?.length ? tags[Math.floor(r * tags.length)] : undefined;
  }

  private async reconnect(cp: ChargePoint): Promise<void> {
    if (cp.status === 'Charging' || cp.status === 'SuspendedEV') cp.status = 'Available';
    await this.connectWithRetry(cp, 0);
  }

  private pickStart(r: number): ConnectorStatus {
    if (r < 0.5) return 'Available';
    if (r < 0.85) return 'Charging';
    if (r < 0.92) return 'Preparing';
    if (r < 0.96) return 'Faulted';
    return 'Unavailable';
  }

  private choose(status: ConnectorStatus, r: number): Action {
    switch (status) {
      case 'Available':
        return r < 0.35 ? 'plugIn' : r < 0.8 ? 'start' : r < 0.86 ? 'fault' : r < 0.9 ? 'lock' : 'offline';
      case 'Preparing':
        return r < 0.75 ? 'start' : 'unplug';
      case 'Charging':
        return r < 0.55 ? 'stop' : r < 0.7 ? 'pause' : 'meter';
      case 'SuspendedEV':
      case 'SuspendedEVSE':
        return r < 0.6 ? 'resume' : 'stop';
      case 'Faulted':
        return r < 0.7 ? 'repair' : 'meter';
      case 'Unavailable':
        return r < 0.7 ? 'unlock' : 'meter';
      default:
        return 'free';
    }
  }

  private async apply(cp: ChargePoint, action: Action, idTag: string | undefined): Promise<void> {
    switch (action) {
      case 'plugIn':
        return cp.plugIn();
      case 'unplug':
        return cp.unplug();
      case 'start':
        await cp.startCharging(idTag);
        return;
      case 'stop':
        return cp.stopCharging();
      case 'pause':
        return cp.suspend(true);
      case 'resume':
        return cp.suspend(false);
      case 'meter':
        return cp.meter();
      case 'fault':
        return cp.fault();
      case 'repair':
        return cp.repair();
      case 'lock':
        return cp.setStatus('Unavailable');
      case 'unlock':
      case 'free':
        return cp.setStatus('Available');
      case 'offline':
        return cp.disconnect();
    }
  }
}

/** The ways a demo pole can misbehave, in the order they are handed out. */
export const DEMO_MISBEHAVIOURS: readonly RemoteStartBehaviour[] = ['reject', 'silent', 'unplugged', 'fault', 'drop'];

/**
 * The demo network's poles kept for trying the error paths: pole 2 ("2号桩", identity ending in 02)
 * of each of the first five stations by id answers a remote start in one of the misbehaving ways.
 */
export function demoMisbehaviours(identities: readonly string[]): Record<string, RemoteStartBehaviour> {
  const stations = [...new Set(identities.filter((id) => /^AP\d+\d{2}$/.test(id)).map((id) => id.slice(0, -2)))].sort(
    (a, b) => Number(a.slice(2)) - Number(b.slice(2)),
  );
  const out: Record<string, RemoteStartBehaviour> = {};
  stations.slice(0, DEMO_MISBEHAVIOURS.length).forEach((s, k) => {
    if (identities.includes(`${s}02`)) out[`${s}02`] = DEMO_MISBEHAVIOURS[k];
  });
  return out;
}
