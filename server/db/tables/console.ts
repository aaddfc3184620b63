import type { Generated } from 'kysely';

// The operator console's accounts, sessions and audit log; instants are ms since the epoch.

export interface ConsoleTables {
  console_operators: {
    id: Generated<number>;
    login: string;
    /** "viewer", "operator" or "admin". */
    role: string;
    /** scrypt hash of the password. */
    password_hash: string;
    /** 1: may not log in. */
    disabled: Generated<number>;
    /** Base32 TOTP secret once confirmed; "" without a second factor. */
    totp_secret: Generated<string>;
    /** A secret being enrolled, not yet confirmed by a code. */
    totp_pending: Generated<string>;
    /** The last TOTP time step accepted: a code is never taken twice. */
    totp_last_step: Generated<number>;
    created_at: number;
    last_login_at: Generated<number>;
  };
  /** Only the SHA-256 of a session id is kept: the table does not let anyone in. */
  console_sessions: {
    id_hash: string;
    operator_id: number;
    /** The token state-changing requests of this session carry in a header. */
    csrf: string;
    created_at: number;
    expires_at: number;
  };
  /** Append-only: nothing updates or deletes a row. */
  audit_log: {
    id: Generated<number>;
    at: number;
    /** null: the command line. */
    operator_id: number | null;
    operator: string;
    action: string;
    target: string;
    /** JSON objects, or null where there was nothing before / is nothing after. */
    before: string | null;
    after: string | null;
    address: Generated<string>;
  };
  /** Every price a station had, from when. */
  price_changes: {
    id: Generated<number>;
    station_id: number;
    at: number;
    price_fen: number;
    service_fen: number;
    /** Who changed it: "console:<login>", or "cli" for the command line. */
    by: string;
  };
}
