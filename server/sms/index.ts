import type { Config } from '../config';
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

/** Says at start-up when production mode cannot send codes, so registration cannot work. */
export function reportSmsGateway(
  sender: SmsSender,
  config: Pick<Config, 'mode'>,
  log: { warn(msg: string): void },
): void {
  if (config.mode !== 'production' || sender !== noGateway) return;
  log.warn(
    'no SMS gateway configured: registration and SMS log-in refuse every code until AMPORA_SMS_ALIYUN_KEY_ID, _SECRET, _SIGN_NAME and _TEMPLATE are set',
  );
}

/** The outbox if this sender is one (development and tests), else null. */
export function smsOutbox(sender: SmsSender): Outbox | null {
  const s = sender as Partial<Outbox>;
  return typeof s.list === 'function' ? (s as Outbox) : null;
}

export type { Outbox, OutboxEntry } from './outbox';
