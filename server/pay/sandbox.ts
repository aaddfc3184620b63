import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { registerAlipaySandbox } from './alipay-sandbox';
import type { PayKeys } from './keys';
import type { PayProviders } from './providers';
import type { RefundBook, RefundFault, SandboxDesk, SandboxKit, SandboxRefund } from './sandbox-kit';
import { cashierScript } from './sandbox-page';
import { registerWxpaySandbox } from './wxpay-sandbox';

export type { RefundFault, SandboxDesk, SandboxRefund } from './sandbox-kit';

// A local stand-in for the providers' gateways, with keys of its own: it checks the merchant's
// signed orders and requests as the real gateways do, lets a person (or a test) pay or cancel in
// its cashier, sends the signed notification to the order's notify_url, and answers trade queries
// and refunds. Its trades live in memory: a restart forgets them, as a fresh sandbox account would.
// This is the part every provider's sandbox shares; each provider's own is one module.

type SandboxModule = (kit: SandboxKit) => void;

/** Each provider's sandbox; a provider without one has none. */
const SANDBOX_MODULES: readonly SandboxModule[] = [registerAlipaySandbox, registerWxpaySandbox];

const desks = new WeakMap<PayKeys, SandboxDesk>();

/** The desk of the sandbox running with these providers, if one is. */
export function sandboxDesk(pay: { keys: PayKeys }): SandboxDesk | undefined {
  return desks.get(pay.keys);
}

/** Retries a notification the way providers do (fewer and sooner): until it is acknowledged or the tries run out. */
const RETRY_MS = [5_000, 30_000, 120_000, 600_000];

async function deliver(
  log: FastifyBaseLogger,
  what: string,
  send: () => Promise<boolean>,
  attempt = 0,
): Promise<boolean> {
  let ok = false;
  try {
    ok = await send();
  } catch (err) {
    log.warn({ what, reason: (err as Error).message }, 'sandbox notification not delivered');
  }
  if (!ok && attempt < RETRY_MS.length) {
    setTimeout(() => void deliver(log, what, send, attempt + 1), RETRY_MS[attempt]).unref();
  }
  return ok;
}

function refundBook(desk: SandboxDesk, faults: Map<string, RefundFault[]>, now: () => number): RefundBook {
  const made = new Map<string, SandboxRefund>();
  return {
    known: (provider, refundNo) => made.get(`${provider}:${refundNo}`),
    make(provider, t, r) {
      const known = made.get(`${provider}:${r.refundNo}`);
      if (known) return { refund: known, fresh: false };
      if (t.refundedFen + r.amountFen > t.amountFen) return null;
      t.refundedFen += r.amountFen;
      const refund: SandboxRefund = { provider, ...r, at: now() };
      made.set(`${provider}:${r.refundNo}`, refund);
      desk.refunds.push(refund);
      return { refund, fresh: true };
    },
    nextFault: (provider) => faults.get(provider)?.shift(),
  };
}

/** The cashier is shown in a frame by the app: by its own origin, or by an app origin allowed to call the API. */
function framedPage(frameOrigins: readonly string[]) {
  const frameAncestors = ["'self'", ...frameOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o))].join(
    ' ',
  );
  return (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `frame-ancestors ${frameAncestors}; object-src 'none'; base-uri 'self'`);
}

export function registerSandbox(
  app: FastifyInstance,
  pay: PayProviders,
  opts: { now: () => number; timeoutMs: number; frameOrigins: readonly string[] },
): void {
  const { settings, keys: merchantKeys } = pay.shared;
  const keys = merchantKeys.sandbox;
  if (!keys) return;
  const log = app.log.child({ sandbox: true });
  const faults = new Map<string, RefundFault[]>();
  const desk: SandboxDesk = {
    refunds: [],
    failRefunds(provider, fault, times = 1) {
      if (!faults.has(provider)) faults.set(provider, []);
      faults.get(provider)!.push(...Array<RefundFault>(times).fill(fault));
    },
  };
  desks.set(merchantKeys, desk);

  app.get('/sandbox/cashier.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(cashierScript),
  );
  const kit: SandboxKit = {
    app,
    settings,
    merchantKeys,
    keys,
    now: opts.now,
    log,
    deliver: (what, send) => deliver(log, what, send),
    post: (url, init) => fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(opts.timeoutMs) }),
    page: framedPage(opts.frameOrigins),
    refunds: refundBook(desk, faults, opts.now),
  };
  for (const register of SANDBOX_MODULES) register(kit);
}
