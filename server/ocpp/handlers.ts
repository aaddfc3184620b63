import type { Config } from '../config';
import { physicalValues, type MeterLimits } from '../domain/meter-checks';
import {
  isIdleStatus,
  PoleStatus,
  poleStatusFromOcpp,
  setPoleSoc,
  setPoleStatus,
  type PoleStatusDeps,
} from '../domain/poles';
import { isOutOfService } from '../domain/console/poles';
import type { Logger } from '../domain/ports';
import type {
  AuthorizeReq,
  BootNotificationConf,
  BootNotificationReq,
  ConnectorStatus,
  DataTransferReq,
  MeterValuesReq,
  StartTransactionConf,
  StartTransactionReq,
  StatusNotificationReq,
  StopTransactionReq,
} from './messages';
import { readMeterValues } from './meter';
import type { ChargingEvents, PoleRef } from './transactions';

/** What a handler knows of the connection it serves. */
export interface ConnectionState extends PoleRef {
  /** Last status per connector on this connection: 0 is the pole as a whole, 1 its one connector. */
  connectors: Map<number, ConnectorStatus>;
}

export interface HandlerDeps {
  ctx: PoleStatusDeps & { config: Pick<Config, 'ocppHeartbeatSec' | 'ocppBootPendingIntervalSec'> & MeterLimits };
  conn: ConnectionState;
  events: ChargingEvents;
  log: Logger;
  /** Whether the server is too busy to take a boot now: the pole is told to boot again later. */
  postponeBoot: () => boolean;
}

// Params arrive checked against the OCPP 1.6 schema of their message, so their shape is known.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler names its message's own params type
export type Handler = (params: any) => Promise<object>;

const CHARGING: ReadonlySet<ConnectorStatus> = new Set(['Charging', 'SuspendedEV', 'SuspendedEVSE', 'Finishing']);

/**
 * The pole's state follows its connector, except that the pole as a whole being out of order or
 * out of service hides whatever the connector last said.
 */
export function poleState(connectors: ReadonlyMap<number, ConnectorStatus>): ConnectorStatus | undefined {
  const whole = connectors.get(0);
  if (whole === 'Faulted' || whole === 'Unavailable') return whole;
  return connectors.get(1) ?? whole;
}

/** The answers to every call a charge point makes, by OCPP action. */
export function poleHandlers({ ctx, conn, events, log, postponeBoot }: HandlerDeps): Record<string, Handler> {
  const now = () => new Date(ctx.now()).toISOString();
  const instant = (ts: string | undefined) => {
    const t = ts ? Date.parse(ts) : NaN;
    return Number.isFinite(t) ? t : ctx.now();
  };

  return {
    async BootNotification(p: BootNotificationReq): Promise<BootNotificationConf> {
      if (postponeBoot()) {
        // Spread out, so that poles turned away together do not all come back together.
        const base = ctx.config.ocppBootPendingIntervalSec;
        const interval = base + Math.floor(Math.random() * (Math.floor(base / 2) + 1));
        log.info({ interval }, 'pole boot postponed: the server is busy');
        return { status: 'Pending', currentTime: now(), interval };
      }
      log.info(
        {
          vendor: p.chargePointVendor,
          model: p.chargePointModel,
          serial: p.chargePointSerialNumber,
          firmware: p.firmwareVersion,
        },
        'pole booted',
      );
      return { status: 'Accepted', currentTime: now(), interval: ctx.config.ocppHeartbeatSec };
    },

    async Heartbeat() {
      return { currentTime: now() };
    },

    async StatusNotification(p: StatusNotificationReq) {
      if (p.connectorId !== 0 && p.connectorId !== 1) {
        // Our poles have one connector; a status for another one cannot be shown anywhere.
        log.warn({ connectorId: p.connectorId, status: p.status }, 'status of an unknown connector ignored');
        return {};
      }
      conn.connectors.set(p.connectorId, p.status);
      const state = poleState(conn.connectors);
      if (p.status === 'Faulted' || p.errorCode !== 'NoError') {
        log.info(
          {
            connectorId: p.connectorId,
            status: p.status,
            errorCode: p.errorCode,
            info: p.info,
            vendorErrorCode: p.vendorErrorCode,
          },
          'pole reports an error',
        );
      }
      if (state) {
        let status = poleStatusFromOcpp(state);
        // Out of service by the operator: never free to drivers, whatever the pole says.
        if (isIdleStatus(status) && (await isOutOfService(ctx.db.kysely, conn.poleId))) status = PoleStatus.locked;
        await setPoleStatus(ctx, conn.poleId, status);
      }
      await events.status(conn, p.connectorId, p.status);
      return {};
    },

    async MeterValues(p: MeterValuesReq) {
      const reading = readMeterValues(p.meterValue);
      const state = poleState(conn.connectors);
      // A state of charge outside 0–100 is not shown (the session's own check logs it).
      const { soc } = physicalValues(reading, ctx.config).kept;
      // A late sample after the charge ended must not put a state of charge on a free pole.
      if (soc !== undefined && p.connectorId === 1 && (state === undefined || CHARGING.has(state))) {
        await setPoleSoc(ctx, conn.poleId, soc);
      }
      await events.metered(conn, { connectorId: p.connectorId, transactionId: p.transactionId, reading });
      return {};
    },

    async Authorize(p: AuthorizeReq) {
      return { idTagInfo: { status: await events.authorize(conn, p.idTag) } };
    },

    async StartTransaction(p: StartTransactionReq): Promise<StartTransactionConf> {
      const { transactionId, status } = await events.started(conn, {
        connectorId: p.connectorId,
        idTag: p.idTag,
        meterStartWh: p.meterStart,
        startedAt: instant(p.timestamp),
        reservationId: p.reservationId,
      });
      log.info({ transactionId, connectorId: p.connectorId }, 'transaction started');
      return { transactionId, idTagInfo: { status } };
    },

    async StopTransaction(p: StopTransactionReq) {
      if (p.transactionData?.length) {
        // Samples the stop carries only add to it: a bad one must not keep the transaction from ending
        // (a pole resends a refused StopTransaction, and would be refused again each time).
        try {
          await events.metered(conn, {
            connectorId: 1,
            transactionId: p.transactionId,
            reading: readMeterValues(p.transactionData),
          });
        } catch (err) {
          log.warn({ err, transactionId: p.transactionId }, 'meter values of a StopTransaction ignored');
        }
      }
      await events.stopped(conn, {
        transactionId: p.transactionId,
        meterStopWh: p.meterStop,
        stoppedAt: instant(p.timestamp),
        reason: p.reason ?? 'Local',
        idTag: p.idTag,
      });
      log.info({ transactionId: p.transactionId, reason: p.reason }, 'transaction stopped');
      return p.idTag ? { idTagInfo: { status: 'Accepted' } } : {};
    },

    async DataTransfer(p: DataTransferReq) {
      // No vendor extensions are understood; saying so lets the pole fall back instead of
      // believing its data was acted on.
      log.info({ vendorId: p.vendorId, messageId: p.messageId }, 'vendor data ignored');
      return { status: 'UnknownVendorId' };
    },

    async FirmwareStatusNotification(p: { status: string }) {
      log.info({ status: p.status }, 'firmware status');
      return {};
    },

    async DiagnosticsStatusNotification(p: { status: string }) {
      log.info({ status: p.status }, 'diagnostics status');
      return {};
    },
  };
}
