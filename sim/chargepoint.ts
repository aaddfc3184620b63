import type {
  BootNotificationConf,
  ChargePointErrorCode,
  Commands,
  ConnectorStatus,
  SampledValue,
  StartTransactionConf,
} from '../server/ocpp/messages';
import { callError, NOREPLY, OCPP16, RPCClient } from '../server/ocpp/rpc';

/** What the simulator logs through; pino loggers fit. */
export interface SimLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  debug(obj: object, msg?: string): void;
}

const silent: SimLog = { info() {}, warn() {}, debug() {} };

/**
 * How a pole answers a remote start:
 * - accept: Preparing, a moment later StartTransaction, then Charging;
 * - reject: answers Rejected;
 * - silent: never answers;
 * - fault: accepts, then reports a ground fault during the insulation check instead of starting;
 * - unplugged: accepts, but the driver never plugs in, so no transaction begins;
 * - drop: accepts and charges, but loses its connection a few samples in, keeps charging and
 *   sends what it queued when it is back.
 */
export type RemoteStartBehaviour = 'accept' | 'reject' | 'silent' | 'fault' | 'unplugged' | 'drop';

/**
 * How a pole answers ReserveNow: accept (while Available); reject (answers Rejected); unsupported
 * (no Reservation feature profile, the call answered NotImplemented).
 */
export type ReserveBehaviour = 'accept' | 'reject' | 'unsupported';

export interface ChargePointOptions {
  /** Central system address without the identity, e.g. ws://127.0.0.1:8080/ocpp. */
  endpoint: string;
  identity: string;
  password: string;
  /** Reconnect with back-off when an open connection drops (default on). */
  reconnect?: boolean;
  /** Check our own messages and the server's against the OCPP 1.6 schemas (default on). */
  strict?: boolean;
  /** Send meter values this often while charging, ms, until the central system configures another interval; 0 only when asked. */
  meterEveryMs?: number;
  /** Rated power of the pole, kW; above 22 it is a DC pole. */
  powerKw?: number;
  /** The id tag of charges begun at the pole (a card held to it). */
  idTag?: string;
  remoteStart?: RemoteStartBehaviour;
  /** From the remote start to StartTransaction, ms. */
  startDelayMs?: number;
  /** "drop": meter samples before the connection goes, and how long it stays away, ms. */
  dropAfterSamples?: number;
  dropForMs?: number;
  /** Whether the pole has the SmartCharging feature profile (takes charging profiles). Default on. */
  smartCharging?: boolean;
  /** How ReserveNow is answered. Default accept. */
  reservations?: ReserveBehaviour;
  random?: () => number;
  now?: () => number;
  log?: SimLog;
}

const CHARGING: ReadonlySet<ConnectorStatus> = new Set(['Charging', 'SuspendedEV', 'SuspendedEVSE']);
const ALL_MEASURANDS = ['Energy.Active.Import.Register', 'Power.Active.Import', 'Voltage', 'Current.Import', 'SoC'];
/** Messages a real charge point keeps while offline and delivers in order once connected again. */
const QUEUED: ReadonlySet<string> = new Set(['StartTransaction', 'StopTransaction', 'MeterValues']);

/**
 * One simulated OCPP 1.6-J charge point with one connector. Its state is kept locally and told to
 * the central system whenever it is connected; after a reconnect it boots again, repeats its
 * state and sends the transaction messages it queued meanwhile, as a real pole does.
 */
export class ChargePoint {
  readonly identity: string;
  readonly client: RPCClient;
  status: ConnectorStatus = 'Available';
  errorCode: ChargePointErrorCode = 'NoError';
  /** Percent, while a car is charging. */
  soc = 0;
  /** Energy register, Wh; only grows. */
  meterWh = 0;
  transactionId: number | null = null;
  idTag = '';
  /** Heartbeat interval the central system asked for, s. */
  heartbeatSec = 0;
  /** Boots answered by the central system over the life of this object. */
  boots = 0;
  /** The running charge was started remotely (by a driver's app). */
  remote = false;
  /** Power limits of charging profiles the central system set, W, by transaction. */
  readonly limits = new Map<number, number>();
  behaviour: RemoteStartBehaviour;
  /** Messages waiting for the connection. */
  readonly queue: { method: string; params: object }[] = [];
  /** Meter sample interval, ms (the central system may change it). */
  meterEveryMs: number;
  measurands: string[] = [...ALL_MEASURANDS];
  /** The reservation the connector is held for, until it is used, cancelled or expires. */
  reservation: { id: number; idTag: string; expiresAt: number } | null = null;
  reserveBehaviour: ReserveBehaviour;
  private reservationTimer: NodeJS.Timeout | null = null;

  readonly powerKw: number;
  private readonly defaultIdTag: string;
  private readonly startDelayMs: number;
  private readonly dropAfterSamples: number;
  private readonly dropForMs: number;
  private readonly smartCharging: boolean;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly log: SimLog;
  private batteryKwh = 60;
  private samples = 0;
  private dropped = false;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private meterTimer: NodeJS.Timeout | null = null;
  private announcing: Promise<void> = Promise.resolve();
  /** Taken out of service while charging: applied when the charge ends. */
  private unavailableAfterCharge = false;
  private lastMeterAt = 0;
  private goingAway = false;

  constructor(opts: ChargePointOptions) {
    this.identity = opts.identity;
    this.powerKw = opts.powerKw ?? 60;
    this.meterEveryMs = opts.meterEveryMs ?? 0;
    this.defaultIdTag = opts.idTag ?? `SIM${opts.identity}`.slice(0, 20);
    this.behaviour = opts.remoteStart ?? 'accept';
    this.startDelayMs = opts.startDelayMs ?? 1500;
    this.dropAfterSamples = opts.dropAfterSamples ?? 2;
    this.dropForMs = opts.dropForMs ?? 20_000;
    this.smartCharging = opts.smartCharging ?? true;
    this.reserveBehaviour = opts.reservations ?? 'accept';
    this.random = opts.random ?? Math.random;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? silent;
    this.client = new RPCClient({
      endpoint: opts.endpoint,
      identity: opts.identity,
      password: opts.password,
      protocols: [OCPP16],
      strictMode: opts.strict ?? true,
      reconnect: opts.reconnect ?? true,
      callTimeoutMs: 30_000,
      backoff: { initialDelay: 1000, maxDelay: 30_000, factor: 2, randomisationFactor: 0.5 },
    } as ConstructorParameters<typeof RPCClient>[0]);
    this.client.on('open', () => this.boot());
    // The charge goes on while the connection is down; only the heartbeat needs it.
    this.client.on('disconnect', () => this.stopHeartbeat());
    this.answerServerCalls();
  }

  get connected(): boolean {
    return this.client.state === RPCClient.OPEN;
  }

  get charging(): boolean {
    return CHARGING.has(this.status);
  }

  /** The power limit of the running transaction, W, or null. */
  get limitW(): number | null {
    return this.transactionId === null ? null : (this.limits.get(this.transactionId) ?? null);
  }

  /** Connects once (rejects on failure, e.g. 401), then boots, reports the connector and sends what it queued. */
  async connect(): Promise<void> {
    this.goingAway = false;
    await this.client.connect();
    await this.announcing;
  }

  /** Closes the connection for good (no reconnect); a running charge stops being sampled. */
  async disconnect(): Promise<void> {
    this.goingAway = true;
    this.stopTimers();
    await this.client.close({ code: 1000, reason: 'Charge point going offline' });
  }

  /** Loses the connection abruptly and comes back after `ms`, charging on meanwhile. */
  async dropFor(ms: number): Promise<void> {
    this.stopHeartbeat();
    await this.client.close({ force: true });
    const t = setTimeout(() => {
      if (!this.goingAway)
        this.connect().catch((err: Error) =>
          this.log.warn({ identity: this.identity, problem: err.message }, 'reconnect failed'),
        );
    }, ms);
    t.unref();
  }

  /**
   * Sends a call when connected; answers null when not connected or the call failed. Transaction
   * messages wait in the queue while the pole is offline and go out, in order, when it is back.
   */
  async send<T = unknown>(method: string, params: object): Promise<T | null> {
    if (!this.connected || (QUEUED.has(method) && this.queue.length)) {
      if (QUEUED.has(method) && !this.goingAway) this.queue.push({ method, params });
      return null;
    }
    try {
      return (await this.client.call(method, params)) as T;
    } catch (err) {
      this.log.warn({ identity: this.identity, method, problem: (err as Error).message }, 'call failed');
      return null;
    }
  }

  async setStatus(status: ConnectorStatus, errorCode: ChargePointErrorCode = 'NoError'): Promise<void> {
    this.status = status;
    this.errorCode = errorCode;
    await this.sendStatus();
  }

  /** A cable is plugged in. */
  async plugIn(): Promise<void> {
    if (this.status === 'Available') await this.setStatus('Preparing');
  }

  private endReservation(): void {
    if (this.reservationTimer) clearTimeout(this.reservationTimer);
    this.reservationTimer = null;
    this.reservation = null;
  }

  async unplug(): Promise<void> {
    if (this.status === 'Preparing') await this.setStatus('Available');
  }

  /** Starts a transaction (plugging in first when needed); true when the central system accepted it. */
  async startCharging(idTag = this.defaultIdTag, socAtStart?: number): Promise<boolean> {
    const held = this.reservation;
    if (this.status === 'Reserved') {
      // Only the reservation's own id tag may start on a reserved connector.
      if (!held || held.idTag !== idTag) return false;
    } else if (this.status !== 'Available' && this.status !== 'Preparing') return false;
    if (!this.connected) return false;
    if (held) {
      this.endReservation();
      this.status = 'Available';
    }
    await this.plugIn();
    const conf = await this.send<StartTransactionConf>('StartTransaction', {
      connectorId: 1,
      idTag,
      meterStart: Math.round(this.meterWh),
      timestamp: this.isoNow(),
      ...(held ? { reservationId: held.id } : {}),
    });
    if (!conf) return false;
    if (conf.idTagInfo.status !== 'Accepted') {
      await this.setStatus('Available');
      return false;
    }
    this.transactionId = conf.transactionId;
    this.idTag = idTag;
    // A car arrives with a random charge and battery; the pole's seeded generator picks both.
    this.soc = socAtStart ?? 10 + Math.round(this.random() * 60);
    this.batteryKwh = this.powerKw > 22 ? 40 + Math.round(this.random() * 50) : 30 + Math.round(this.random() * 30);
    this.samples = 0;
    this.dropped = false;
    this.lastMeterAt = this.now();
    await this.setStatus('Charging');
    await this.meter('Transaction.Begin');
    this.startMeterTimer();
    return true;
  }

  /** Power the car draws now, W: the pole's rating (or its profile's limit), tapering above 80 %. */
  private powerNow(): number {
    if (this.status !== 'Charging') return 0;
    let w = this.powerKw * 1000 * (0.95 + 0.05 * this.random());
    const limit = this.limitW;
    if (limit !== null) w = Math.min(w, limit);
    if (this.soc > 80) w *= Math.max(0.1, 1 - ((this.soc - 80) / 20) * 0.9);
    return w;
  }

  /** Sends the live values of the charge: energy is the integral of power over the time since the last sample. */
  async meter(context = 'Sample.Periodic'): Promise<void> {
    if (!this.charging) return;
    const now = this.now();
    const hours = Math.max(0, now - this.lastMeterAt) / 3_600_000;
    this.lastMeterAt = now;
    const powerW = this.powerNow();
    const wh = powerW * hours;
    this.meterWh += wh;
    this.soc = Math.min(100, Math.round((this.soc + (wh / 1000 / this.batteryKwh) * 100) * 100) / 100);
    const jitter = (this.random() - 0.5) * 6;
    const voltage = this.powerKw > 22 ? 370 + this.soc * 0.5 + jitter : 220 + jitter;
    const values: Record<string, [number, string]> = {
      'Energy.Active.Import.Register': [Math.round(this.meterWh), 'Wh'],
      'Power.Active.Import': [Math.round(powerW), 'W'],
      Voltage: [Math.round(voltage * 10) / 10, 'V'],
      'Current.Import': [Math.round((powerW / voltage) * 10) / 10, 'A'],
      SoC: [Math.round(this.soc * 10) / 10, 'Percent'],
    };
    const sampledValue: SampledValue[] = this.measurands
      .filter((m) => m in values)
      .map((m) => ({
        value: String(values[m][0]),
        context,
        measurand: m,
        unit: values[m][1],
        ...(m === 'SoC' ? { location: 'EV' } : {}),
      }));
    await this.send('MeterValues', {
      connectorId: 1,
      ...(this.transactionId !== null ? { transactionId: this.transactionId } : {}),
      meterValue: [{ timestamp: this.isoNow(), sampledValue }],
    });
    if (context !== 'Sample.Periodic') return;
    this.samples += 1;
    if (this.soc >= 100) {
      await this.stopCharging('EVDisconnected');
      return;
    }
    if (this.remote && this.behaviour === 'drop' && !this.dropped && this.samples >= this.dropAfterSamples) {
      this.dropped = true;
      this.log.info({ identity: this.identity, ms: this.dropForMs }, 'dropping the connection mid-charge');
      await this.dropFor(this.dropForMs);
    }
  }

  /** Ends the transaction; the connector becomes free again (or out of service, when asked meanwhile). */
  async stopCharging(reason = 'Local'): Promise<void> {
    if (!this.charging) return;
    this.stopMeterTimer();
    await this.meter('Transaction.End');
    if (this.transactionId !== null) {
      await this.send('StopTransaction', {
        transactionId: this.transactionId,
        meterStop: Math.round(this.meterWh),
        timestamp: this.isoNow(),
        reason,
        ...(this.idTag ? { idTag: this.idTag } : {}),
      });
    }
    this.transactionId = null;
    this.idTag = '';
    this.soc = 0;
    this.remote = false;
    this.limits.clear();
    await this.setStatus('Finishing');
    if (this.unavailableAfterCharge) {
      this.unavailableAfterCharge = false;
      await this.setStatus('Unavailable');
    } else {
      await this.setStatus('Available');
    }
  }

  /** The car pauses or resumes drawing power. */
  async suspend(paused: boolean): Promise<void> {
    if (paused && this.status === 'Charging') await this.setStatus('SuspendedEV');
    else if (!paused && this.status === 'SuspendedEV') await this.setStatus('Charging');
  }

  async fault(errorCode: ChargePointErrorCode = 'GroundFailure'): Promise<void> {
    if (this.charging) await this.stopCharging('Other');
    await this.setStatus('Faulted', errorCode);
  }

  async repair(): Promise<void> {
    if (this.status === 'Faulted') await this.setStatus('Available');
  }

  private boot(): void {
    this.announcing = this.announce().catch((err: Error) =>
      this.log.warn({ identity: this.identity, problem: err.message }, 'announce failed'),
    );
  }

  /** Brings the connection up to date after (re)connecting: boot, queued transaction messages, then the connector's state. */
  private async announce(): Promise<void> {
    const boot = await this.client
      .call('BootNotification', {
        chargePointVendor: 'Ampora',
        chargePointModel: this.powerKw > 22 ? 'SIM-DC' : 'SIM-AC',
        chargePointSerialNumber: this.identity.slice(0, 25),
        // A pole without smart charging runs other firmware.
        firmwareVersion: this.smartCharging ? 'sim-1.0' : 'sim-1.0-core',
      })
      .then((b) => b as BootNotificationConf)
      .catch(() => null);
    if (!boot) return;
    if (boot.status !== 'Accepted') {
      // Told to come back later: nothing else may be sent until a boot is accepted.
      this.stopHeartbeat();
      this.heartbeatTimer = setTimeout(() => this.boot(), boot.interval * 1000);
      this.heartbeatTimer.unref();
      return;
    }
    this.boots += 1;
    this.heartbeatSec = boot.interval;
    this.startHeartbeat();
    await this.flush();
    if (this.charging && this.transactionId === null) {
      // A charge the pole was in before it knew this server: start it as a transaction.
      const status = this.status;
      const soc = this.soc;
      this.status = 'Preparing';
      if (await this.startCharging(undefined, soc || undefined)) {
        if (status !== 'Charging') await this.setStatus(status);
        return;
      }
    }
    await this.sendStatus();
    if (this.charging) this.startMeterTimer();
  }

  private async flush(): Promise<void> {
    while (this.queue.length && this.connected) {
      const { method, params } = this.queue[0];
      try {
        await this.client.call(method, params);
      } catch (err) {
        if (!this.connected) return;
        // The server refused the message: a real pole drops it rather than block the queue.
        this.log.warn({ identity: this.identity, method, problem: (err as Error).message }, 'queued message refused');
      }
      this.queue.shift();
    }
  }

  private async sendStatus(): Promise<void> {
    if (!this.connected) return;
    await this.send('StatusNotification', {
      connectorId: 1,
      errorCode: this.errorCode,
      status: this.status,
      timestamp: this.isoNow(),
    });
  }

  private answerServerCalls(): void {
    const later = (fn: () => Promise<void>, ms = 0) => {
      const run = () => void fn().catch(() => undefined);
      if (ms > 0) setTimeout(run, ms).unref();
      else setImmediate(run);
    };
    const on = <M extends keyof Commands>(
      method: M,
      answer: (p: Commands[M]['req']) => Promise<Commands[M]['conf'] | symbol>,
    ) =>
      this.client.handle(
        method,
        ({ params }) => answer(params as Commands[M]['req']) as Promise<Record<string, unknown>>,
      );

    on('ChangeAvailability', async (params) => {
      if (params.connectorId !== 0 && params.connectorId !== 1) return { status: 'Rejected' };
      if (params.type === 'Inoperative') {
        if (this.charging) {
          this.unavailableAfterCharge = true;
          return { status: 'Scheduled' };
        }
        if (this.status !== 'Unavailable') later(() => this.setStatus('Unavailable'));
        return { status: 'Accepted' };
      }
      this.unavailableAfterCharge = false;
      if (this.status === 'Unavailable') later(() => this.setStatus('Available'));
      return { status: 'Accepted' };
    });

    on('UnlockConnector', async ({ connectorId }) => {
      if (connectorId !== 1) return { status: 'NotSupported' };
      // A charge on the connector ends before its cable is let go.
      if (this.charging) later(() => this.stopCharging('UnlockCommand'));
      return { status: 'Unlocked' };
    });

    on('TriggerMessage', async (params) => {
      const actions: Partial<Record<string, () => Promise<unknown>>> = {
        BootNotification: () => this.announce(),
        Heartbeat: () => this.send('Heartbeat', {}),
        StatusNotification: () => this.sendStatus(),
        MeterValues: () => this.meter('Trigger'),
      };
      const action = actions[params.requestedMessage];
      if (!action) return { status: 'NotImplemented' };
      later(async () => void (await action()));
      return { status: 'Accepted' };
    });

    on('Reset', async (params) => {
      later(async () => {
        if (this.charging) await this.stopCharging(params.type === 'Hard' ? 'HardReset' : 'SoftReset');
        // Dropping the socket makes the client reconnect with back-off and boot again.
        this.stopTimers();
        await this.client.close({ code: 1012, reason: 'Rebooting' });
        await new Promise((r) => setTimeout(r, 500));
        await this.connect();
      });
      return { status: 'Accepted' };
    });

    on('RemoteStartTransaction', async (params) => {
      if (this.behaviour === 'silent') return NOREPLY;
      const forReservation = this.status === 'Reserved' && this.reservation?.idTag === params.idTag;
      if (
        this.behaviour === 'reject' ||
        (params.connectorId ?? 1) !== 1 ||
        (this.status !== 'Available' && this.status !== 'Preparing' && !forReservation)
      )
        return { status: 'Rejected' };
      const behaviour = this.behaviour;
      if (behaviour === 'unplugged') return { status: 'Accepted' };
      if (!forReservation) later(() => this.plugIn());
      later(async () => {
        if (behaviour === 'fault') {
          await this.setStatus('Faulted', 'GroundFailure');
          return;
        }
        this.remote = true;
        if (!(await this.startCharging(params.idTag))) this.remote = false;
      }, this.startDelayMs);
      return { status: 'Accepted' };
    });

    on('RemoteStopTransaction', async (params) => {
      if (this.transactionId === null || params.transactionId !== this.transactionId) return { status: 'Rejected' };
      later(() => this.stopCharging('Remote'));
      return { status: 'Accepted' };
    });

    on('ReserveNow', async (params) => {
      if (this.reserveBehaviour === 'unsupported') throw callError('NotImplemented', 'Reservation is not supported');
      if (this.reserveBehaviour === 'reject' || params.connectorId !== 1) return { status: 'Rejected' };
      if (this.status === 'Faulted') return { status: 'Faulted' };
      if (this.status === 'Unavailable') return { status: 'Unavailable' };
      const again = this.reservation?.id === params.reservationId;
      if (this.status !== 'Available' && !(this.status === 'Reserved' && again)) return { status: 'Occupied' };
      const expiresAt = Date.parse(params.expiryDate);
      if (!(expiresAt > this.now())) return { status: 'Rejected' };
      this.endReservation();
      const id = params.reservationId;
      this.reservation = { id, idTag: params.idTag, expiresAt };
      this.reservationTimer = setTimeout(
        () =>
          void (async () => {
            if (this.reservation?.id !== id) return;
            this.endReservation();
            if (this.status === 'Reserved') await this.setStatus('Available');
          })().catch(() => undefined),
        expiresAt - this.now(),
      );
      this.reservationTimer.unref();
      if (this.status !== 'Reserved') later(() => this.setStatus('Reserved'));
      return { status: 'Accepted' };
    });

    on('CancelReservation', async ({ reservationId }) => {
      if (this.reserveBehaviour === 'unsupported') throw callError('NotImplemented', 'Reservation is not supported');
      if (this.reservation?.id !== reservationId) return { status: 'Rejected' };
      this.endReservation();
      if (this.status === 'Reserved') later(() => this.setStatus('Available'));
      return { status: 'Accepted' };
    });

    on('ChangeConfiguration', async ({ key, value }) => {
      if (key === 'MeterValueSampleInterval') {
        const s = Number(value);
        if (!Number.isInteger(s) || s < 0) return { status: 'Rejected' };
        this.meterEveryMs = s * 1000;
        this.stopMeterTimer();
        if (this.charging) this.startMeterTimer();
        return { status: 'Accepted' };
      }
      if (key === 'MeterValuesSampledData') {
        const list = value
          .split(',')
          .map((m) => m.trim())
          .filter(Boolean);
        if (!list.length || list.some((m) => !ALL_MEASURANDS.includes(m))) return { status: 'Rejected' };
        this.measurands = list;
        return { status: 'Accepted' };
      }
      return { status: 'NotSupported' };
    });

    on('GetConfiguration', async ({ key }) => {
      const all: Record<string, string> = {
        SupportedFeatureProfiles: [
          'Core',
          'RemoteTrigger',
          ...(this.smartCharging ? ['SmartCharging'] : []),
          ...(this.reserveBehaviour !== 'unsupported' ? ['Reservation'] : []),
        ].join(','),
        MeterValueSampleInterval: String(Math.round(this.meterEveryMs / 1000)),
        MeterValuesSampledData: this.measurands.join(','),
      };
      const wanted = key?.length ? key : Object.keys(all);
      return {
        configurationKey: wanted
          .filter((k) => k in all)
          .map((k) => ({ key: k, readonly: k === 'SupportedFeatureProfiles', value: all[k] })),
        unknownKey: wanted.filter((k) => !(k in all)),
      };
    });

    on('SetChargingProfile', async ({ connectorId, csChargingProfiles: p }) => {
      if (!this.smartCharging) return { status: 'NotSupported' };
      // The profile may arrive just before the answer to our StartTransaction has been read.
      if (connectorId !== 1 || p.chargingProfilePurpose !== 'TxProfile' || p.transactionId === undefined)
        return { status: 'Rejected' };
      const period = p.chargingSchedule.chargingSchedulePeriod[0];
      this.limits.set(
        p.transactionId,
        p.chargingSchedule.chargingRateUnit === 'W' ? period.limit : period.limit * (this.powerKw > 22 ? 400 : 220),
      );
      return { status: 'Accepted' };
    });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    if (this.heartbeatSec <= 0) return;
    this.heartbeatTimer = setInterval(() => void this.send('Heartbeat', {}), this.heartbeatSec * 1000);
    this.heartbeatTimer.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private startMeterTimer(): void {
    if (this.meterTimer || this.meterEveryMs <= 0) return;
    this.meterTimer = setInterval(() => void this.meter(), this.meterEveryMs);
    this.meterTimer.unref();
  }

  private stopMeterTimer(): void {
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.meterTimer = null;
  }

  private stopTimers(): void {
    this.stopHeartbeat();
    this.stopMeterTimer();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}
