import type { SmsMessage, SmsSender } from './message';

export interface OutboxEntry extends SmsMessage {
  /** ms since the epoch. */
  sentAt: number;
}

export interface Outbox extends SmsSender {
  /** Newest first; only one number's messages when `tel` is given. */
  list(tel?: string): OutboxEntry[];
}

/** Keeps sent messages in memory for a local user and tests instead of delivering them. */
export function createOutbox(opts: { now?: () => number; keep?: number } = {}): Outbox {
  const now = opts.now ?? Date.now;
  const keep = opts.keep ?? 500;
  const messages: OutboxEntry[] = [];
  return {
    async send(msg) {
      messages.push({ tel: msg.tel, text: msg.text, sentAt: now() });
      if (messages.length > keep) messages.splice(0, messages.length - keep);
    },
    list(tel) {
      const out = tel ? messages.filter((m) => m.tel === tel) : messages.slice();
      return out.reverse();
    },
  };
}
