// The port through which payments reach a provider. Each provider (Alipay, WeChat Pay, …) is one
// module under server/pay/ implementing PaymentProvider, found by its name in the registry; the
// payment domain asks the provider it is given and never which one it is.

/** What a provider says about one of our trades. `payee`: the app / merchant that was paid, as provider.payee() names ours. */
export type TradeLookup =
  | { kind: 'paid'; payee: string; amountFen: number | null; providerTradeNo: string }
  | { kind: 'unpaid' }
  | { kind: 'closed' }
  | { kind: 'missing' }
  | { kind: 'error'; reason: string };

export type PaidLookup = Extract<TradeLookup, { kind: 'paid' }>;

/** Where a refund stands at the provider. `missing`: no such refund, so it is to be requested (again). */
export type RefundLookup =
  | { kind: 'refunded' }
  | { kind: 'processing' }
  | { kind: 'missing' }
  | { kind: 'failed'; reason: string }
  | { kind: 'error'; reason: string };

/** A checked notification: the trade it reports, or why it was refused. */
export type NotificationCheck =
  { ok: true; tradeNo: string; lookup: TradeLookup } | { ok: false; reason: string; tradeNo?: string };

/** A notification as it arrived: the provider's signature covers the body exactly as sent. */
export interface IncomingNotification {
  headers: Record<string, unknown>;
  body: string;
}

/**
 * accepted: applied (or nothing to apply), not to be sent again; refused: not believed or not ours;
 * failed: our own fault, to be sent again later.
 */
export type NotificationOutcome = 'accepted' | 'refused' | 'failed';

/** The HTTP answer a provider expects to a notification. */
export interface NotificationAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

/** What the app hands to the provider's SDK: a signed text, or signed fields. */
export type AppOrder = string | Readonly<Record<string, string>>;

export type OrderResult =
  | { ok: true; order: AppOrder }
  | {
      ok: false;
      /** busy: the signing queue is full; unavailable: no notification address; failed: anything else. */
      refusal: 'busy' | 'unavailable' | 'failed';
      /** For the log and the trade's note. */
      reason: string;
      /** What the driver reads for a failure, if not "<displayName>下单失败，请稍后再试". */
      driverMessage?: string;
      /** The order may have reached the provider: the trade stays open for the sweep to ask about. */
      mayBePlaced: boolean;
    };

export interface OrderRequest {
  tradeNo: string;
  amountFen: number;
  subject: string;
}

export interface RefundRequest {
  tradeNo: string;
  /** Ours, fixed for the trade: the provider treats a repeat as the same refund. */
  refundNo: string;
  amountFen: number;
}

export interface PaymentProvider {
  /** Its key in the registry, stored with each trade. */
  readonly name: string;
  /** As the driver reads it ("支付宝支付"). */
  readonly displayName: string;
  /** The first letters of our trade numbers with it, two capitals. */
  readonly tradePrefix: string;
  /** The recharge record's "transType" for a top-up through it. */
  readonly transType: number;
  /** Where its notifications arrive on this server (under the API's context path). */
  readonly notifyPath: string;
  /** Whether an order can be placed now. */
  availability(): 'ready' | 'not-set-up' | 'no-notify-address';
  /** Our app / merchant at the provider, as TradeLookup's `payee` names the one paid. */
  payee(): string;
  placeOrder(order: OrderRequest): Promise<OrderResult>;
  queryTrade(tradeNo: string): Promise<TradeLookup>;
  /** Refunds `amountFen` of a paid trade; `reason` is shown to the payer. */
  refund(r: RefundRequest & { reason: string }): Promise<RefundLookup>;
  queryRefund(r: RefundRequest): Promise<RefundLookup>;
  /** Checks the signature (and that it is for our app); what it reports is judged by the domain. */
  checkNotification(n: IncomingNotification): NotificationCheck;
  answerNotification(outcome: NotificationOutcome): NotificationAnswer;
}

export class UnknownProvider extends Error {
  constructor(
    readonly providerName: string,
    known: readonly string[],
  ) {
    super(`unknown payment provider "${providerName}" (registered: ${known.join(', ') || 'none'})`);
  }
}

/** The providers of this server by name. */
export interface PaymentProviders {
  /** Throws UnknownProvider for a name that is not registered: never a default. */
  get(name: string): PaymentProvider;
  all(): readonly PaymentProvider[];
}

const NAME = /^[a-z][a-z0-9]{1,15}$/;

/** A registry of these providers; refuses two of one name, trade prefix or notification path. */
export function providerRegistry(list: readonly PaymentProvider[]): PaymentProviders {
  const byName = new Map<string, PaymentProvider>();
  const seen = new Set<string>();
  for (const p of list) {
    if (!NAME.test(p.name))
      throw new Error(`payment provider name "${p.name}" must be 2-16 lower-case letters or digits`);
    if (!/^[A-Z]{2}$/.test(p.tradePrefix))
      throw new Error(`payment provider ${p.name}: trade prefix "${p.tradePrefix}" must be two capitals`);
    for (const key of [`name ${p.name}`, `trade prefix ${p.tradePrefix}`, `notification path ${p.notifyPath}`]) {
      if (seen.has(key)) throw new Error(`two payment providers with the ${key}`);
      seen.add(key);
    }
    byName.set(p.name, p);
  }
  const all = Object.freeze([...list]);
  return {
    get(name) {
      const p = byName.get(name);
      if (!p) throw new UnknownProvider(name, [...byName.keys()]);
      return p;
    },
    all: () => all,
  };
}
