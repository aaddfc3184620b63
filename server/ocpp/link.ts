import type { LinkResult, PoleAnswer, PoleLink, ReserveResult } from '../domain/ports';
import type { CentralSystem } from './central-system';
import type { CommandResult } from './commands';
import type { Commands } from './messages';

function outcome(r: CommandResult<{ status: string }>): LinkResult {
  return r.ok ? { ok: true, accepted: r.result.status === 'Accepted' } : { ok: false, reason: r.reason };
}

function answer(r: CommandResult<{ status: string }>): PoleAnswer {
  return r.ok ? { ok: true, status: r.result.status } : { ok: false, reason: r.reason, message: r.message };
}

// Charging profiles this backend sets get ids of their own range, one per transaction.
const PROFILE_ID_BASE = 1_000_000;

/** A CALLERROR that says the pole has no such command. */
const UNSUPPORTED_CODES = new Set(['NotImplemented', 'NotSupported']);

function reserveOutcome(r: CommandResult<Commands['ReserveNow']['conf']>): ReserveResult {
  if (r.ok) return { ok: true, status: r.result.status };
  if (r.reason === 'rejected' && r.code && UNSUPPORTED_CODES.has(r.code)) return { ok: false, reason: 'unsupported' };
  return { ok: false, reason: r.reason };
}

/**
 * The charging sessions' way to the poles: remote start on connector 1 with the card's token as
 * idTag, remote stop, power limit. The central system is looked up at each command: it is made
 * after the sessions, which it hands the poles' transactions to.
 */
export function centralSystemLink(centralSystem: () => CentralSystem): PoleLink {
  return {
    isConnected: (identity) => centralSystem().isConnected(identity),
    remoteStart: async (identity, idTag) =>
      outcome(await centralSystem().sendToPole(identity, 'RemoteStartTransaction', { idTag, connectorId: 1 })),
    remoteStop: async (identity, transactionId) =>
      outcome(await centralSystem().sendToPole(identity, 'RemoteStopTransaction', { transactionId })),
    async reserve(identity, reservationId, idTag, expiresAt) {
      if (!(await centralSystem().supports(identity, 'Reservation'))) return { ok: false, reason: 'unsupported' };
      return reserveOutcome(
        await centralSystem().sendToPole(identity, 'ReserveNow', {
          connectorId: 1,
          expiryDate: new Date(expiresAt).toISOString(),
          idTag,
          reservationId,
        }),
      );
    },
    async cancelReservation(identity, reservationId) {
      const r = await centralSystem().sendToPole(identity, 'CancelReservation', { reservationId });
      if (!r.ok && r.reason === 'rejected' && r.code && UNSUPPORTED_CODES.has(r.code))
        return { ok: false, reason: 'unsupported' };
      return outcome(r);
    },
    stopTransaction: async (identity, transactionId) =>
      answer(await centralSystem().sendToPole(identity, 'RemoteStopTransaction', { transactionId })),
    unlockConnector: async (identity, connectorId) =>
      answer(await centralSystem().sendToPole(identity, 'UnlockConnector', { connectorId })),
    triggerStatus: async (identity) =>
      answer(await centralSystem().sendToPole(identity, 'TriggerMessage', { requestedMessage: 'StatusNotification' })),
    reset: async (identity, type) => answer(await centralSystem().sendToPole(identity, 'Reset', { type })),
    changeAvailability: async (identity, operative) =>
      answer(
        await centralSystem().sendToPole(identity, 'ChangeAvailability', {
          connectorId: 0,
          type: operative ? 'Operative' : 'Inoperative',
        }),
      ),
    async getConfiguration(identity, keys) {
      const r = await centralSystem().sendToPole(identity, 'GetConfiguration', keys?.length ? { key: [...keys] } : {});
      if (!r.ok) return { ok: false, reason: r.reason, message: r.message };
      return {
        ok: true,
        keys: (r.result.configurationKey ?? []).map((k) => ({
          key: k.key,
          value: k.value ?? '',
          readonly: k.readonly,
        })),
        unknownKeys: r.result.unknownKey ?? [],
      };
    },
    async limitPower(identity, transactionId, limitW) {
      if (!(await centralSystem().supports(identity, 'SmartCharging'))) return { ok: false, reason: 'unsupported' };
      return outcome(
        await centralSystem().sendToPole(identity, 'SetChargingProfile', {
          connectorId: 1,
          csChargingProfiles: {
            chargingProfileId: PROFILE_ID_BASE + (transactionId % PROFILE_ID_BASE),
            transactionId,
            stackLevel: 0,
            chargingProfilePurpose: 'TxProfile',
            chargingProfileKind: 'Relative',
            chargingSchedule: { chargingRateUnit: 'W', chargingSchedulePeriod: [{ startPeriod: 0, limit: limitW }] },
          },
        }),
      );
    },
  };
}
