export interface SmsMessage {
  /** Mobile number, 11 digits. */
  tel: string;
  text: string;
  /** The verification code the text carries, for gateways that send approved templates. */
  code?: string;
}

/** The gateway refused for a reason the driver can act on; `driverText` is what the driver is told. */
export class SmsRefused extends Error {
  constructor(
    /** "number": the number cannot take messages; "limit": the gateway's own sending limits. */
    readonly reason: 'number' | 'limit',
    readonly driverText: string,
    message: string,
  ) {
    super(message);
  }
}

/** Hands one text message to whatever delivers it; rejects when it was not accepted. */
export interface SmsSender {
  send(msg: SmsMessage): Promise<void>;
}
