import type { Generated } from 'kysely';

// What the console's control room keeps: what happened on the network (for the live view and a pole's
// history), the poles' recent OCPP traffic, operations the console made once, and the operator's own
// marks on poles and refunds. Instants are ms since the epoch.

/** "pole": a pole's status changed; the others are what the live view lists beside the counts. */
export type NetworkEventKind = 'pole' | 'session.started' | 'session.ended' | 'bill.held' | 'refund.failed';

export interface OperationsTables {
  /**
   * Written by triggers on poles, charging_sessions, held_bills and pay_trades, so every writer (any
   * instance, the command line) is seen; read in id order by each instance's live feed, and per pole
   * as its state history. Kept for AMPORA_CONSOLE_HISTORY_DAYS.
   */
  network_events: {
    id: Generated<number>;
    at: number;
    kind: NetworkEventKind;
    pole_id: number;
    /** Session, held bill or trade id; 0 for "pole". */
    ref_id: number;
    /** "pole": the new status and the one before (1–6). */
    status: number;
    previous: number;
  };
  /** Each pole's newest OCPP frames (both directions), redacted; pruned to the newest 200 per pole. */
  ocpp_messages: {
    id: Generated<number>;
    pole_id: number;
    at: number;
    /** "in": the pole sent it; "out": we did. */
    direction: string;
    /** 2 call, 3 result, 4 error. */
    type: number;
    action: string;
    message_id: string;
    payload: string;
  };
  /** A console action done once: repeated with its operation id it answers `outcome` again. */
  console_operations: {
    operation_id: string;
    action: string;
    target: string;
    operator: string;
    /** JSON of what the first call answered. */
    outcome: string;
    at: number;
  };
  /** A refund an operator closed by hand ("标记已处理"): the refund service leaves it alone. */
  refund_closures: {
    trade_id: number;
    /** The trade's state when closed. */
    previous: string;
    reason: string;
    operator: string;
    at: number;
  };
  /** What a pole answered to the console's last GetConfiguration. */
  pole_config_reports: {
    pole_id: number;
    /** JSON of [{key, value, readonly}]. */
    keys: string;
    at: number;
  };
  /** Poles the console took out of service (ChangeAvailability Inoperative); drivers see them unavailable. */
  pole_availability: {
    pole_id: number;
    operative: number;
    at: number;
    operator: string;
  };
}
