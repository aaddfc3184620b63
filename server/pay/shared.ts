import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PaySettings } from './config';
import type { PayKeys } from './keys';
import { SignQueue } from './sign-queue';

/** Thrown by a provider module when a call cannot be made or its answer is not to be trusted. */
export class ProviderError extends Error {}

/**
 * What every provider module shares: the settings and keys, the signing queue, this server's own
 * address (the sandbox's and the notifications' default base) and requests with a time-out.
 */
export class PayShared {
  /** Every merchant signature goes through it (tests put in one they control). */
  queue: SignQueue;
  private selfUrl: string | undefined;

  constructor(
    readonly settings: PaySettings,
    readonly keys: PayKeys,
    readonly now: () => number,
  ) {
    this.queue = new SignQueue(settings.signConcurrency, settings.signQueueMax);
  }

  /** Learns this server's own address once it listens. */
  followAddress(server: Server): void {
    server.once('listening', () => {
      const addr = server.address() as AddressInfo | string | null;
      if (!addr || typeof addr !== 'object') return;
      const wildcard = addr.address === '0.0.0.0' || addr.address === '::';
      const host = wildcard ? '127.0.0.1' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      this.setSelfUrl(`http://${host}:${addr.port}`);
    });
  }

  setSelfUrl(url: string): void {
    this.selfUrl = url;
  }

  /** Real providers must reach us from outside: without AMPORA_PUBLIC_URL only the sandbox can notify. */
  notifyUrl(notifyPath: string): string | null {
    const base = this.settings.publicUrl ?? (this.settings.sandbox ? this.selfUrl : undefined);
    return base ? base + notifyPath : null;
  }

  /** A provider's address: configured, the sandbox's while it plays the provider, or the real one. */
  address(configured: string | undefined, sandboxPath: string, real: string): string | null {
    if (configured) return configured;
    if (this.settings.sandbox) return this.selfUrl ? this.selfUrl + sandboxPath : null;
    return real;
  }

  async fetchText(url: string, init: RequestInit): Promise<Response & { text_: string }> {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(this.settings.httpTimeoutMs) });
    const text_ = await res.text();
    return Object.assign(res, { text_ });
  }

  /** When an order placed now stops taking payment: the end of the trade's life here. */
  expiry(): number {
    return this.now() + this.settings.tradeTtlSec * 1000;
  }
}
