import type { Config } from '../config';
import { providerRegistry, type PaymentProvider, type PaymentProviders } from '../domain/payment-provider';
import { alipayProvider } from './alipay-provider';
import { loadPayKeys } from './keys';
import { PayShared } from './shared';
import { wxpayProvider } from './wxpay-provider';

/**
 * Every provider this server takes payments through. A new one is one module that makes a
 * PaymentProvider from the shared part, listed here, with its settings in config.ts (and, for
 * local use, a sandbox module listed in sandbox.ts).
 */
const PROVIDER_MODULES: ReadonlyArray<(shared: PayShared) => PaymentProvider> = [alipayProvider, wxpayProvider];

/** The pay side of this server: what the providers share, and the providers by name. */
export interface PayProviders {
  shared: PayShared;
  providers: PaymentProviders;
}

interface PayOptions {
  config: Config;
  /** Where generated keys are kept; null keeps them in memory (tests). */
  keyDir: string | null;
  now: () => number;
  log: { warn(msg: string): void };
}

export function createPayProviders({ config, keyDir, now, log }: PayOptions): PayProviders {
  const production = config.mode === 'production';
  const shared = new PayShared(config.pay, loadPayKeys(config.pay, keyDir, production), now);
  const providers = providerRegistry(PROVIDER_MODULES.map((make) => make(shared)));
  if (production) {
    // An operator should learn at start, not from a driver, that a provider is not set up.
    const off = providers
      .all()
      .filter((p) => p.availability() === 'not-set-up')
      .map((p) => `${p.name} (AMPORA_${p.name.toUpperCase()}_*)`);
    if (off.length) log.warn(`payments off for want of keys: ${off.join(', ')}; their orders are refused`);
    if (!config.pay.publicUrl)
      log.warn('AMPORA_PUBLIC_URL is not set: no provider can notify this server, so every payment order is refused');
  }
  return { shared, providers };
}
