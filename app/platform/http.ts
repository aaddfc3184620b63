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
