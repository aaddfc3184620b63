import type { RequestEnvelope, TransportFailure } from '../core/envelope';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** POST parameters, sent as form fields. */
  values?: RequestEnvelope;
}

export type HttpResult =
  | { ok: true; status: number; headers: Record<string, string>; body: unknown }
  | { ok: false; failure: TransportFailure };

/** Exactly one result per request; never throws. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResult>;
}

/**
 * HTTP status → failure kind: 401/403 are authorisation errors (2), 408/504 time-outs (1), every other
 * error status kind 4, which has no text of its own, so a 500 shows its status rather than "no network".
 * Only a request that never got an answer is a connection error (0); a 2xx body that is not JSON is 3.
 */
export function failureKind(status: number): number {
  if (status === 401 || status === 403) return 2;
  if (status === 408 || status === 504) return 1;
  return 4;
}
