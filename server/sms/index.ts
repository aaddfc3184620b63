import type { Config } from '../config';
import type { ServerContext } from '../context';
import { createOutbox, type Outbox } from './outbox';

export interface SmsMessage {
  /** Mobile number, 11 digits. */
  tel: string;
  text: string;
}

/** Hands one text message to whatever delivers it; rejects when it was not accepted. */
export interface SmsSender {
  send(msg: SmsMessage): Promise<void>;
}

/** Sender used where no SMS gateway is wired in: refuses, so a driver is never told a code went out. */
export const noGateway: SmsSender = {
  async send() {
    throw new Error('no SMS gateway configured');
  },
};

/** The sender where none is given: the local outbox outside production mode; production has no gateway until one is wired in. */
export function defaultSmsSender(config: Pick<Config, 'mode'>, now: () => number): SmsSender {
  return config.mode === 'production' ? noGateway : createOutbox({ now });
}

export function smsSender(ctx: ServerContext): SmsSender {
  return ctx.services.sms;
}

/** The outbox if this server sends into one (development and tests), else null. */
export function smsOutbox(ctx: ServerContext): Outbox | null {
  const s = smsSender(ctx) as Partial<Outbox>;
  return typeof s.list === 'function' ? (s as Outbox) : null;
}

export type { Outbox, OutboxEntry } from './outbox';
