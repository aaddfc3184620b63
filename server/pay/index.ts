import type { Config } from '../config';
import { loadPayKeys } from './keys';
import { PayProviders } from './providers';

/** The providers of this server; `keyDir` null keeps generated keys in memory (tests). */
export function createPayProviders(config: Config, keyDir: string | null, now: () => number): PayProviders {
  const production = config.mode === 'production';
  return new PayProviders(config.pay, loadPayKeys(config.pay, keyDir, production), now);
}

export { PayProviders } from './providers';
export type { Provider, TradeLookup } from './providers';
