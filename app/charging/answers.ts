import type { AppContext } from '../core/context';
import type { ResultEnvelope } from '../core/envelope';
import type { Answer } from '../core/service';
import type { LiveChargeRecord } from '../core/contract';
import type { OpenOptions } from '../host/types';
import type { PollEvent } from '../host/events';

export const STANDARD_OPEN: OpenOptions = { animation: 'from-right', duration: 200, delay: 200 };

/** A running charge of the logged-in driver, as the charging-pole request lists it. */
export type { LiveChargeRecord };

/** What became of a request: the envelope, or the text that tells the driver why there is none. */
export type Outcome<E extends ResultEnvelope = ResultEnvelope> = { ok: true; env: E } | { ok: false; error: string };

/** A failed request becomes the network error text; an answer that is no envelope the wrong-data-type text. */
export function outcomeOf<E extends ResultEnvelope>(ctx: Pick<AppContext, 'api'>, a: Answer<E>): Outcome<E> {
  if (!a.ok) return { ok: false, error: ctx.api.getNetError(a.failure) };
  // The declared shape is what the server means to send; what arrives is checked all the same.
  const b = a.body as E | null;
  if (typeof b !== 'object' || b === null || Array.isArray(b) || typeof b.code !== 'number') {
    return { ok: false, error: ctx.api.getNetError({ kind: 3, status: a.status, message: '应答格式不正确' }) };
  }
  return { ok: true, env: b };
}

export const msgOf = (e: ResultEnvelope): string => (e.msg === undefined || e.msg === null ? '' : String(e.msg));

/** The running charges of an answer with "code" 0 (absent or malformed counts as none). */
export const listOf = (e: { list?: unknown }): LiveChargeRecord[] =>
  Array.isArray(e.list) ? (e.list.filter((x) => typeof x === 'object' && x !== null) as LiveChargeRecord[]) : [];

/** A request parameter from a record member: numbers and texts as they are, anything else empty. */
export const param = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '');

/** Anything that is not a finite number counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Has the root window follow a pole action and waits for the one event the poll ends with: `name` with
 * the pole's answer, or "chao_shi". Either one ends the wait and takes both listeners away, so a later
 * poll's time-out is never taken for this one. The progress indicator goes in both cases.
 */
export function awaitPoleAnswer(
  ctx: Pick<AppContext, 'host' | 'dialogs'>,
  servAcceptId: string,
  name: PollEvent,
  on: { answer(info: ResultEnvelope | undefined): void; timeout(): void },
): void {
  const { host, dialogs } = ctx;
  const offs: (() => void)[] = [];
  const endWait = () => offs.splice(0).forEach((off) => off());
  offs.push(
    host.addEventListener('chao_shi', () => {
      endWait();
      dialogs.hideProgress();
      on.timeout();
    }),
    host.addEventListener(name, (payload) => {
      endWait();
      dialogs.hideProgress();
      host.call('root', 'stopRealRead');
      on.answer(payload?.info);
    }),
  );
  host.call('root', 'startRealRead', servAcceptId, name);
}
