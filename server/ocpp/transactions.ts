import type { ServerContext } from '../context';
import type { IdTagStatus } from './messages';
import type { MeterReading } from './meter';

/** The pole a message came from, as its connection knows it. */
export interface PoleRef {
  poleId: number;
  stationId: number;
  identity: string;
}

/**
 * What the central system hands on about charging: the seam where charging sessions and billing
 * plug in. The central system answers the pole from what these return and does nothing else with
 * a transaction.
 */
export interface ChargingEvents {
  authorize(pole: PoleRef, idTag: string): Promise<IdTagStatus>;
  /** A transaction began on the pole; answers the transaction id the pole is to use. */
  started(pole: PoleRef, tx: { connectorId: number; idTag: string; meterStartWh: number; startedAt: number }): Promise<{ transactionId: number; status: IdTagStatus }>;
  /** Meter values sampled on a connector, during a transaction when it names one. */
  metered(pole: PoleRef, sample: { connectorId: number; transactionId?: number; reading: MeterReading }): Promise<void>;
  stopped(pole: PoleRef, tx: { transactionId: number; meterStopWh: number; stoppedAt: number; reason: string; idTag?: string }): Promise<void>;
}

/**
 * Until charging sessions exist: every id tag is accepted, and each transaction is one row of
 * ocpp_transactions, whose id is the transaction id (unique across restarts and instances).
 */
export function recordedTransactions(ctx: ServerContext): ChargingEvents {
  const db = ctx.db.kysely;
  return {
    async authorize() {
      return 'Accepted';
    },
    async started(pole, tx) {
      const row = await db
        .insertInto('ocpp_transactions')
        .values({
          pole_id: pole.poleId,
          connector_id: tx.connectorId,
          id_tag: tx.idTag,
          meter_start_wh: tx.meterStartWh,
          started_at: tx.startedAt,
          meter_stop_wh: null,
          stopped_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { transactionId: row.id, status: 'Accepted' };
    },
    async metered() {
      // Live voltage, current and energy belong to the charging session.
    },
    async stopped(pole, tx) {
      // Only the pole that holds a transaction can end it; a repeated stop changes nothing.
      await db
        .updateTable('ocpp_transactions')
        .set({ meter_stop_wh: tx.meterStopWh, stopped_at: tx.stoppedAt, stop_reason: tx.reason })
        .where('id', '=', tx.transactionId)
        .where('pole_id', '=', pole.poleId)
        .where('stopped_at', 'is', null)
        .execute();
    },
  };
}
