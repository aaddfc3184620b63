import type { TransportFailure } from '../core/envelope';
import { failureKind, type HttpPort, type HttpRequest, type HttpResult } from './http';

export type ScriptedAnswer =
  /** offContract: an answer the real server could not send, on purpose (a broken backend). */
  | { body: unknown; status?: number; headers?: Record<string, string>; offContract?: boolean }
  | { failure: TransportFailure }
  | ((req: HttpRequest) => ScriptedAnswer);

/**
 * A backend that answers each endpoint path with the answers given, in order (the last one repeats).
 * Unscripted paths fail as "no connection" and are listed in `unscripted`, so a test sees them.
 */
export function scriptedHttp(
  opts: { check?: (path: string, answer: { body: unknown; status?: number; offContract?: boolean }) => void } = {},
) {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: (HttpRequest & { path: string })[] = [];
  const unscripted: string[] = [];
  const pathOf = (url: string) => {
    const i = url.indexOf('/appapi/');
    return i >= 0 ? url.slice(i) : url.replace(/^https?:\/\/[^/]+/, '');
  };
  const resolve = (a: ScriptedAnswer, req: HttpRequest): HttpResult => {
    if (typeof a === 'function') return resolve(a(req), req);
    if ('failure' in a) return { ok: false, failure: a.failure };
    opts.check?.(pathOf(req.url), a);
    return { ok: true, status: a.status ?? 200, headers: a.headers ?? {}, body: structuredClone(a.body) };
  };
  const port: HttpPort & {
    requests: typeof requests;
    unscripted: string[];
    /** Answers for a path ("/appapi/…"), used in order; the last one keeps answering. */
    script(path: string, ...answers: ScriptedAnswer[]): void;
    /** Requests sent to a path. */
    sent(path: string): (HttpRequest & { path: string })[];
    /** Answers are held until release() while true. */
    hold: boolean;
    release(): void;
  } = {
    requests,
    unscripted,
    hold: false,
    script(path, ...answers) {
      scripts.set(path, [...answers]);
    },
    sent: (path) => requests.filter((r) => r.path === path),
    release() {
      const q = held.splice(0);
      q.forEach((f) => f());
    },
    request(req) {
      const path = pathOf(req.url);
      requests.push({ ...req, path });
      const list = scripts.get(path);
      let result: HttpResult;
      if (!list || !list.length) {
        unscripted.push(path);
        result = { ok: false, failure: { kind: 0, status: 0, message: `unscripted ${path}` } };
      } else {
        result = resolve(list.length > 1 ? list.shift()! : list[0], req);
      }
      if (port.hold) return new Promise((r) => held.push(() => r(result)));
      return Promise.resolve(result);
    },
  };
  const held: (() => void)[] = [];
  return port;
}

export const noNetwork: ScriptedAnswer = { failure: { kind: 0, status: 0, message: 'offline' } };
export const httpStatus = (status: number, message = ''): ScriptedAnswer => ({
  failure: { kind: failureKind(status), status, message },
});
