import { createRequire } from 'node:module';
import type { CommandName, Commands } from './messages';
import { createValidator, isRpcError, RPCClient, TimeoutError } from './rpc';

/** Why a command got no usable answer. */
export type CommandFailureReason =
  /** The pole is not connected to this server, or its connection dropped before it answered. */
  | 'offline'
  /** The pole did not answer in time. */
  | 'timeout'
  /** The pole answered with a CALLERROR, or with an answer that breaks the schema. */
  | 'rejected';

export type CommandResult<T> =
  | { ok: true; result: T }
  | { ok: false; reason: CommandFailureReason; message: string; /** CALLERROR code, for "rejected". */ code?: string };

export interface SendOptions {
  /** How long to wait for the answer, ms; the configured default when absent. */
  timeoutMs?: number;
}

/** The connection a command is sent on (an ocpp-rpc client). */
export interface CommandChannel {
  readonly state: number;
  call(method: string, params: unknown, opts: { callTimeoutMs: number }): Promise<unknown>;
}

const schemas = createRequire(import.meta.url)('ocpp-rpc/lib/schemas/ocpp1_6.json');
const validator = createValidator('ocpp1.6', schemas);

/**
 * Sends one call to a pole and waits at most `timeoutMs` for its answer. Calls to one pole go out
 * one at a time (OCPP allows one open call per direction), and the wait counts from now, so a call
 * queued behind another still ends on time. A request that breaks the schema is a programming
 * error and throws.
 */
export async function sendCommand<M extends CommandName>(
  channel: CommandChannel | undefined,
  method: M,
  params: Commands[M]['req'],
  timeoutMs: number,
): Promise<CommandResult<Commands[M]['conf']>> {
  validator.validate(`urn:${method}.req`, params);
  if (!channel || channel.state !== RPCClient.OPEN) return { ok: false, reason: 'offline', message: 'the pole is not connected' };
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    const answer = await Promise.race([channel.call(method, params, { callTimeoutMs: timeoutMs }), deadline]);
    if (answer === TIMED_OUT) return timedOut(timeoutMs);
    return { ok: true, result: answer as Commands[M]['conf'] };
  } catch (err) {
    if (err instanceof TimeoutError) return timedOut(timeoutMs);
    if (isRpcError(err)) return { ok: false, reason: 'rejected', code: err.rpcErrorCode, message: err.message || err.rpcErrorCode };
    // The connection closed while the call was open, or before it could be sent.
    return { ok: false, reason: 'offline', message: (err as Error).message };
  } finally {
    clearTimeout(timer);
  }
}

const TIMED_OUT = Symbol('timed out');

function timedOut(ms: number): CommandResult<never> {
  return { ok: false, reason: 'timeout', message: `no answer within ${ms} ms` };
}
