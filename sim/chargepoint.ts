import type {
  BootNotificationConf,
  ChargePointErrorCode,
  Commands,
  ConnectorStatus,
  SampledValue,
  StartTransactionConf,
} from '../server/ocpp/messages';
import { OCPP16, RPCClient } from '../server/ocpp/rpc';

/** What the simulator logs through; pino loggers fit. */
export interface SimLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  debug(obj: object, msg?: string): void;
}

const silent: SimLog = { info() {}, warn() {}, debug() {} };

export interface ChargePointOptions {
  /** Central system address without the identity, e.g. ws://127.0.0.1:8080/ocpp. */
  endpoint: string;
  identity: string;
  password: string;
  /** Reconnect with back-off when an open connection drops (default on). */
  reconnect?: boolean;
  /** Check our own messages and the server's against the OCPP 1.6 schemas (default on). */
  strict?: boolean;
  /** Send meter values this often while charging, ms; 0 sends them only when asked. */
  meterEveryMs?: number;
  /** Rated power of the pole, kW. */
  powerKw?: number;
  random?: () => number;
  now?: () => number;
  log?: SimLog;
}

const CHARGING: ReadonlySet<ConnectorStatus> = new Set(['Charging', 'SuspendedEV', 'SuspendedEVSE']);

/**
 * One simulated OCPP 1.6-J charge point with one connector. Its state is kept locally and told to
 * the central system whenever it is connected; after a reconnect it boots again and repeats its
 * state, as a real pole does.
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

  private readonly powerKw: number;
  private readonly meterEveryMs: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly log: SimLog;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private meterTimer: NodeJS.Timeout | null = null;
  private announcing: Promise<void> = Promise.resolve();
  /** Taken out of service while charging: applied when the charge ends. */
  private unavailableAfterCharge = false;
  private lastMeterAt = 0;

  constructor(opts: ChargePointOptions) {
    this.identity = opts.identity;
    this.powerKw = opts.powerKw ?? 60;
    this.meterEveryMs = opts.meterEveryMs ?? 0;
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
    this.client.on('open', () => {
      this.announcing = this.announce().catch((err: Error) => this.log.warn({ identity: this.identity, problem: err.message }, 'announce failed'));
    });
    this.client.on('disconnect', () => this.stopTimers());
    this.answerServerCalls();
  }

  get connected(): boolean {
    return this.client.state === RPCClient.OPEN;
  }

  get charging(): boolean {
    return CHARGING.has(this.status);
  }

  /** Connects once (rejects on failure, e.g. 401), then boots and reports the connector. */
  async connect(): Promise<void> {
    await this.client.connect();
    await this.announcing;
  }

  /** Closes the connection for good (no reconnect). */
  async disconnect(): Promise<void> {
    this.stopTimers();
    await this.client.close({ code: 1000, reason: 'Charge point going offline' });
  }

  /** Sends a call when connected; answers null when not connected or the call failed. */
  async send<T = unknown>(method: string, params: object): Promise<T | null> {
    if (!this.connected) return null;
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

  async unplug(): Promise<void> {
    if (this.status === 'Preparing') await this.setStatus('Available');
  }

  /** Starts a transaction (plugging in first when needed); true when the central system accepted it. */
  async startCharging(idTag = `SIM${this.identity}`.slice(0, 20), socAtStart?: number): Promise<boolean> {
    if (this.status !== 'Available' && this.status !== 'Preparing') return false;
    await this.plugIn();
    const conf = await this.send<StartTransactionConf>('StartTransaction', {
      connectorId: 1,
      idTag,
      meterStart: Math.round(this.meterWh),
      timestamp: this.isoNow(),
    });
    if (!conf) return false;
    if (conf.idTagInfo.status !== 'Accepted') {
      await this.setStatus('Available');
      return false;
    }
    this.transactionId = conf.transactionId;
    this.idTag = idTag;
    this.soc = socAtStart ?? 10 + Math.round(this.random() * 60);
    this.lastMeterAt = this.now();
    await this.setStatus('Charging');
    await this.meter('Transaction.Begin');
    this.startMeterTimer();
    return true;
  }

  /** Sends the live values of the charge; the car gains a little charge each time. */
  async meter(context = 'Sample.Periodic'): Promise<void> {
    if (!this.charging) return;
    const now = this.now();
    const hours = Math.max(0, now - this.lastMeterAt) / 3_600_000;
    this.lastMeterAt = now;
    const powerW = this.status === 'Charging' ? this.powerKw * 1000 * (0.85 + 0.1 * this.random()) : 0;
    this.meterWh += powerW * hours;
    // A few tenths of a percent per sample: a charge lasts long enough to be watched.
    if (this.status === 'Charging' && context === 'Sample.Periodic') this.soc = Math.min(100, Math.round((this.soc + 0.2 + 0.8 * this.random()) * 10) / 10);
    const voltage = this.powerKw > 22 ? 380 + Math.round(this.random() * 200) : 220 + Math.round(this.random() * 10);
    const sample = (measurand: string, value: number, unit: string, extra: Partial<SampledValue> = {}): SampledValue => ({
      value: String(Math.round(value * 10) / 10),
      context,
      measurand,
      unit,
      ...extra,
    });
    await this.send('MeterValues', {
      connectorId: 1,
      ...(this.transactionId !== null ? { transactionId: this.transactionId } : {}),
      meterValue: [
        {
          timestamp: this.isoNow(),
          sampledValue: [
            sample('Energy.Active.Import.Register', this.meterWh, 'Wh'),
            sample('Power.Active.Import', powerW, 'W'),
            sample('Voltage', voltage, 'V'),
            sample('Current.Import', powerW / voltage, 'A'),
            sample('SoC', this.soc, 'Percent', { location: 'EV' }),
          ],
        },
      ],
    });
    if (this.soc >= 100 && context === 'Sample.Periodic') await this.stopCharging('EVDisconnected');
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

  /** Brings the connection up to date after (re)connecting: boot, then the connector's state. */
  private async announce(): Promise<void> {
    const boot = await this.send<BootNotificationConf>('BootNotification', {
      chargePointVendor: 'Ampora',
      chargePointModel: this.powerKw > 22 ? 'SIM-DC' : 'SIM-AC',
      chargePointSerialNumber: this.identity.slice(0, 25),
      firmwareVersion: 'sim-1.0',
    });
    if (!boot) return;
    this.boots += 1;
    this.heartbeatSec = boot.interval;
    this.startHeartbeat();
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

  private async sendStatus(): Promise<void> {
    await this.send('StatusNotification', {
      connectorId: 1,
      errorCode: this.errorCode,
      status: this.status,
      timestamp: this.isoNow(),
    });
  }

  private answerServerCalls(): void {
    const later = (fn: () => Promise<void>) => setImmediate(() => void fn().catch(() => undefined));
    const on = <M extends keyof Commands>(method: M, answer: (p: Commands[M]['req']) => Promise<Commands[M]['conf']>) =>
      this.client.handle(method, ({ params }) => answer(params as Commands[M]['req']));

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
      if ((params.connectorId ?? 1) !== 1 || (this.status !== 'Available' && this.status !== 'Preparing')) return { status: 'Rejected' };
      later(async () => void (await this.startCharging(params.idTag)));
      return { status: 'Accepted' };
    });

    on('RemoteStopTransaction', async (params) => {
      if (this.transactionId === null || params.transactionId !== this.transactionId) return { status: 'Rejected' };
      later(() => this.stopCharging('Remote'));
      return { status: 'Accepted' };
    });

  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.heartbeatSec <= 0) return;
    this.heartbeatTimer = setInterval(() => void this.send('Heartbeat', {}), this.heartbeatSec * 1000);
    this.heartbeatTimer.unref();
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
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.stopMeterTimer();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}
