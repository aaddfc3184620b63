import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { PaySettings } from './config';
import type { PayKeys, SandboxKeys } from './keys';

// What every provider's sandbox module shares (sandbox.ts gives it to them).

/** A refund the sandbox made, as tests see it. */
export interface SandboxRefund {
  provider: string;
  tradeNo: string;
  refundNo: string;
  amountFen: number;
  /** WeChat Pay's refund status; a PROCESSING one succeeds by the time it is asked about. */
  status: 'SUCCESS' | 'PROCESSING';
  refundId: string;
  at: number;
}

/**
 * How the next refund requests go wrong: refused with a system error (nothing refunded), lost
 * (refunded, but answered with a system error, as when the answer never arrives), answered as a
 * success unsigned or signed with another key (nothing refunded), or left processing (WeChat Pay:
 * PROCESSING; Alipay: refunded without saying so, fund_change "N").
 */
export type RefundFault = 'refuse' | 'lose' | 'unsigned' | 'forged' | 'processing';

/** What the sandbox shows and lets tests arrange, beyond the gateways' own API. */
export interface SandboxDesk {
  refunds: SandboxRefund[];
  failRefunds(provider: string, fault: RefundFault, times?: number): void;
}

/** A sandbox trade's money: what every provider's sandbox keeps of a trade. */
export interface SandboxTrade {
  amountFen: number;
  subject: string;
  notifyUrl: string;
  state: 'unpaid' | 'paid';
  providerTradeNo: string;
  paidAt: number;
  /** Given back so far. */
  refundedFen: number;
}

/** What a provider's sandbox module is given. */
export interface SandboxKit {
  app: FastifyInstance;
  settings: PaySettings;
  /** The merchant's keys (their public halves are what the merchant registered) and the sandbox's own. */
  merchantKeys: PayKeys;
  keys: SandboxKeys;
  now: () => number;
  log: FastifyBaseLogger;
  /** Sends a notification until `send` reports it acknowledged or the tries run out. */
  deliver(what: string, send: () => Promise<boolean>): Promise<boolean>;
  post(url: string, init: RequestInit): Promise<Response>;
  /** A cashier page's reply: HTML that the app's origins may frame. */
  page(reply: FastifyReply): FastifyReply;
  refunds: RefundBook;
}

export interface RefundBook {
  /** The refund made before under this number, if any. */
  known(provider: string, refundNo: string): SandboxRefund | undefined;
  /** The refund under this number, made now unless it was before; null when it would give back more than was paid. */
  make(
    provider: string,
    t: SandboxTrade,
    r: Omit<SandboxRefund, 'provider' | 'at'>,
  ): { refund: SandboxRefund; fresh: boolean } | null;
  /** How the next refund request to this provider goes wrong, if a test arranged it. */
  nextFault(provider: string): RefundFault | undefined;
}

export const sandboxDigits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
export const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';

// Input of the sandbox's own API, checked before a handler runs.

export type Form = Record<string, unknown>;
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
export const decisionField = { type: 'string', enum: ['pay', 'cancel'] } as const;
export const notifyFlag = { type: 'string', enum: ['0', '1'] } as const;

export const field = (f: Form | undefined, name: string): string => {
  const v = f?.[name];
  return typeof v === 'string' ? v : '';
};
