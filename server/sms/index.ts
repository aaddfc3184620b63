import type { Config } from '../config';
import type { ServerContext } from '../context';
import { aliyunSms } from './aliyun';
import type { SmsSender } from './message';
import { createOutbox, type Outbox } from './outbox';

export { SmsRefused, type SmsMessage, type SmsSender } from './message';

/** Sender used where no SMS gateway is wired in: refuses, so a driver is never told a code went out. */
export const noGateway: SmsSender = {
  async send() {
    throw new Error('no SMS gateway configured');
  },
};

function aliyunConfigured(config: Pick<Config, 'aliyunSms'>): boolean {
  const a = config.aliyunSms;
  return !!(a.keyId && a.secret && a.signName && a.template);
}

/**
 * The sender where none is given: Alibaba Cloud SMS when its settings are given, else the local
 * outbox outside production mode. Production without a gateway refuses every code.
 */
export function defaultSmsSender(config: Pick<Config, 'mode' | 'aliyunSms'>, now: () => number): SmsSender {
  if (aliyunConfigured(config)) return aliyunSms(config.aliyunSms);
  return config.mode === 'production' ? noGateway : createOutbox({ now });
}

export function smsSender(ctx: ServerContext): SmsSender {
  return ctx.services.sms;
}

/** Says at start-up when production mode cannot send codes, so registration cannot work. */
export function reportSmsGateway(ctx: ServerContext): void {
  if (ctx.config.mode !== 'production' || ctx.services.sms !== noGateway) return;
  ctx.log.warn(
    'no SMS gateway configured: registration and SMS log-in refuse every code until AMPORA_SMS_ALIYUN_KEY_ID, _SECRET, _SIGN_NAME and _TEMPLATE are set',
  );
}

/** The outbox if this server sends into one (development and tests), else null. */
export function smsOutbox(ctx: ServerContext): Outbox | null {
  const s = smsSender(ctx) as Partial<Outbox>;
  return typeof s.list === 'function' ? (s as Outbox) : null;
}

export type { Outbox, OutboxEntry } from './outbox';
