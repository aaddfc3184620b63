/** One catalogue of refusal codes; the app shows "msg", callers branch on "code" only. */
export const ErrorCode = {
  badInput: 1001,
  notFound: 1004,
  notAllowed: 1003,
  conflict: 1009,
  tooMany: 1029,
  badCredentials: 2001,
  badCode: 2002,
  /** The account has a second factor and its code was not sent. */
  totpRequired: 2003,
  badTotp: 2004,
  poleBusy: 3001,
  poleOffline: 3002,
  pending: 3100,
  insufficientFunds: 4001,
  payment: 4002,
  internal: 5000,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** A refusal: the answer carries its code and text (an envelope with HTTP 200, or HTTP 400 for bare lists). */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    msg: string,
  ) {
    super(msg);
  }
}
