import type { PoleRef, PoleSessions, Reading } from '../domain/charging-pole';
import type { ReservationService } from '../domain/reservations';
import type { ConnectorStatus, IdTagStatus } from './messages';

/** The pole a message came from, as its connection knows it. */
export type { PoleRef };

/**
 * What the central system hands on about charging: the seam where charging sessions and billing
 * plug in. The central system answers the pole from what these return.
 */
export interface ChargingEvents {
  authorize(pole: PoleRef, idTag: string): Promise<IdTagStatus>;
  /** A transaction began on the pole; answers the transaction id the pole is to use. */
  started(
    pole: PoleRef,
    tx: { connectorId: number; idTag: string; meterStartWh: number; startedAt: number; reservationId?: number },
  ): Promise<{ transactionId: number; status: IdTagStatus }>;
  /** Meter values sampled on a connector, during a transaction when it names one. */
  metered(pole: PoleRef, sample: { connectorId: number; transactionId?: number; reading: Reading }): Promise<void>;
  stopped(
    pole: PoleRef,
    tx: { transactionId: number; meterStopWh: number; stoppedAt: number; reason: string; idTag?: string },
  ): Promise<void>;
  /** The connector (1) or the pole as a whole (0) reported a new status. */
  status(pole: PoleRef, connectorId: number, status: ConnectorStatus): Promise<void>;
}

/** Transactions as charging sessions: cards checked, sessions bound, live values kept, each one billed once. */
export function sessionEvents(
  sessions: PoleSessions,
  reservations?: Pick<ReservationService, 'startedOn'>,
): ChargingEvents {
  return {
    authorize: (pole, idTag) => sessions.authorize(pole, idTag),
    async started(pole, tx) {
      const r = await sessions.started(pole, tx);
      // A transaction the pole began ends the reservation it held the connector for.
      if (reservations && r.status === 'Accepted')
        await reservations.startedOn(pole.poleId, {
          reservationId: tx.reservationId,
          idTag: tx.idTag,
          transactionId: r.transactionId,
        });
      return r;
    },
    metered: (pole, sample) => sessions.metered(pole, sample),
    stopped: (pole, tx) => sessions.stopped(pole, tx),
    async status(pole, _connectorId, status) {
      if (status === 'Faulted') await sessions.faulted(pole);
    },
  };
}
