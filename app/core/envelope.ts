/** A backend answer object: "code" 0 is success, otherwise "msg" is shown. */
export interface ResultEnvelope {
  code: number;
  msg?: string;
  [member: string]: unknown;
}

/** Flat set of named POST parameters. */
export type RequestEnvelope = Record<string, string | number>;

/** A request that got no usable answer. kind: 0 connection, 1 time-out, 2 authorisation, 3 wrong data type, 4 other HTTP error. */
export interface TransportFailure {
  kind: number;
  status: number;
  message: string;
}
