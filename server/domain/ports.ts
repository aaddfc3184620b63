import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// What the domain needs from outside, declared here so that it knows no OCPP library, no SMS
// gateway, no notification channel and no HTTP. The adapters (server/ocpp, server/sms,
// server/db/notify) match these shapes; server/app.ts hands them to the services that use them.
// Payment providers have their own port beside the payments.

/** ms since the epoch; tests replace it. */
export type Clock = () => number;

/** Structured log lines (pino's shape): an object of fields, then the message. */
export interface Logger {
  info(obj: object, msg?: string): void;
  info(msg: string): void;
  warn(obj: object, msg?: string): void;
  warn(msg: string): void;
  error(obj: object, msg?: string): void;
  error(msg: string): void;
  child(bindings: Record<string, unknown>): Logger;
}

/** The database as the domain queries it: Kysely's typed builder over the schema. */
export interface Database {
  readonly kysely: Kysely<DB>;
  readonly dialect: 'sqlite' | 'pg';
  /** Array rows and statements prepared once, for start-up reads and the hottest paths (server/db/raw.ts). */
  readonly raw: RawRows;
  /** PostgreSQL schema in use when not the default one. */
  readonly schema?: string;
  /** The SQLite file, when the database is one. */
  readonly file?: string;
}

/**
 * Reads beside Kysely where its per-row objects and per-call compiling cost the most; SQL with `?`
 * placeholders for both databases.
 */
export interface RawRows {
  /** Every row as an array of column values, a batch at a time, without an object per row. */
  iterate(sql: string, params?: readonly unknown[], batch?: number): AsyncIterable<unknown[][]>;
  /** A statement prepared once and run many times; rows as arrays. */
  prepare(sql: string): (params: readonly unknown[]) => Promise<unknown[][]>;
}

/** How a command to a pole ended. */
export type LinkResult =
  { ok: true; accepted: boolean } | { ok: false; reason: 'offline' | 'timeout' | 'rejected' | 'unsupported' };

/** How a pole answered a reservation: its own status, or why there was no usable answer. */
export type ReserveResult =
  | { ok: true; status: 'Accepted' | 'Faulted' | 'Occupied' | 'Rejected' | 'Unavailable' }
  | { ok: false; reason: 'offline' | 'timeout' | 'rejected' | 'unsupported' };

/** Commands to a pole, wherever it is connected (server/ocpp/link.ts). */
export interface PoleLink {
  isConnected(identity: string): boolean;
  remoteStart(identity: string, idTag: string): Promise<LinkResult>;
  remoteStop(identity: string, transactionId: number): Promise<LinkResult>;
  /** Limits a running transaction's power; "unsupported" when the pole has no smart charging. */
  limitPower(identity: string, transactionId: number, limitW: number): Promise<LinkResult>;
  /** Holds connector 1 for idTag until expiresAt (ms); "unsupported" when the pole cannot reserve. */
  reserve(identity: string, reservationId: number, idTag: string, expiresAt: number): Promise<ReserveResult>;
  cancelReservation(identity: string, reservationId: number): Promise<LinkResult>;
  /** The operator's commands: the pole's own answer status ("Accepted", "Scheduled", "Unlocked", …). */
  unlockConnector(identity: string, connectorId: number): Promise<PoleAnswer>;
  reset(identity: string, type: 'Soft' | 'Hard'): Promise<PoleAnswer>;
  /** The whole pole (connector 0) in or out of service. */
  changeAvailability(identity: string, operative: boolean): Promise<PoleAnswer>;
  /** All its configuration keys, or the ones named. */
  getConfiguration(identity: string, keys?: readonly string[]): Promise<PoleConfigurationAnswer>;
  /** Asks the pole to report its connector's status again (TriggerMessage StatusNotification). */
  triggerStatus(identity: string): Promise<PoleAnswer>;
  /** Remote stop with the pole's own answer, for the operator. */
  stopTransaction(identity: string, transactionId: number): Promise<PoleAnswer>;
}

/** Why a command got no usable answer: not connected anywhere, no answer in time, or a CALLERROR. */
export type PoleSilence = 'offline' | 'timeout' | 'rejected';

/** A pole's answer to a command: its status text, or why there is none. */
export type PoleAnswer = { ok: true; status: string } | { ok: false; reason: PoleSilence; message: string };

export interface PoleConfigKey {
  key: string;
  value: string;
  readonly: boolean;
}

export type PoleConfigurationAnswer =
  { ok: true; keys: PoleConfigKey[]; unknownKeys: string[] } | { ok: false; reason: PoleSilence; message: string };

/** The liveness of this instance's pole connections (the central system). */
export interface PoleConnections {
  /** When this instance last heard from the charge point on the connection it holds; undefined when it holds none. */
  lastHeard(identity: string): number | undefined;
  /** Closes this instance's connection of a charge point that stopped talking. */
  dropSilent(identity: string): void;
}

/**
 * Messages between the instances sharing the database (server/db/notify.ts). Delivery is at most
 * once: a user also catches up when listening is restored.
 */
export interface InstanceMessages {
  /** This instance: every message carries its sender's id. */
  readonly instanceId: string;
  /** The largest message, in bytes of its JSON text, that `publish` takes. */
  readonly maxMessageBytes: number;
  /** Sends to every instance, this one included. */
  publish(topic: string, data: unknown): Promise<void>;
  subscribe(topic: string, fn: (data: unknown, from: string) => void): () => void;
  /** Whether messages reach this instance now. */
  readonly listening: boolean;
  onLost(fn: () => void): void;
  onRestored(fn: () => void): void;
}

export interface SmsMessage {
  /** Mobile number, 11 digits. */
  tel: string;
  text: string;
  /** The verification code the text carries, for gateways that send approved templates. */
  code?: string;
}

/** Hands one text message to whatever delivers it (server/sms); rejects when it was not accepted. */
export interface SmsSender {
  send(msg: SmsMessage): Promise<void>;
}

/**
 * A sender's rejection the driver can act on carries these: "number" (the number cannot take
 * messages) or "limit" (the gateway's own sending limits), and the text the driver is told.
 */
export interface SmsRefusal {
  reason: 'number' | 'limit';
  driverText: string;
}

export function isSmsRefusal(err: unknown): err is SmsRefusal {
  const e = err as Partial<SmsRefusal> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.reason === 'number' || e.reason === 'limit') &&
    typeof e.driverText === 'string'
  );
}
