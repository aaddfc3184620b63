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

// Calls to one pole go out one at a time (OCPP allows one open call per direction). The queue is
// ours rather than the library's so that a call whose time ran out while it waited is never sent:
// a pole must not act on a command its caller was already told had failed.
const queues = new WeakMap<CommandChannel, Promise<unknown>>();

/**
 * Sends one call to a pole and waits at most `timeoutMs` for its answer, counted from now, so a
 * call queued behind another still ends on time. A request that breaks the schema is a
 * programming error and throws.
 */
export async function sendCommand<M extends CommandName>(
  channel: CommandChannel | undefined,
  method: M,
  params: Commands[M]['req'],
  timeoutMs: number,
): Promise<CommandResult<Commands[M]['conf']>> {
  validator.validate(`urn:${method}.req`, params);
  if (!channel || channel.state !== RPCClient.OPEN) return offline('the pole is not connected');
  const deadline = Date.now() + timeoutMs;
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  const turn = (queues.get(channel) ?? Promise.resolve()).then(async (): Promise<unknown> => {
    const left = deadline - Date.now();
    if (left <= 0) return TIMED_OUT;
    if (channel.state !== RPCClient.OPEN) return OFFLINE;
    return channel.call(method, params, { callTimeoutMs: left });
  });
  const tail = turn.catch(() => undefined);
  queues.set(channel, tail);
  void tail.then(() => {
    if (queues.get(channel) === tail) queues.delete(channel);
  });
  try {
    const answer = await Promise.race([turn, timeUp]);
    if (answer === TIMED_OUT) return timedOut(timeoutMs);
    if (answer === OFFLINE) return offline('the pole went offline');
    return { ok: true, result: answer as Commands[M]['conf'] };
  } catch (err) {
    if (err instanceof TimeoutError) return timedOut(timeoutMs);
    if (isRpcError(err))
      return { ok: false, reason: 'rejected', code: err.rpcErrorCode, message: err.message || err.rpcErrorCode };
    // The connection closed while the call was open, or before it could be sent.
    return offline((err as Error).message);
  } finally {
    clearTimeout(timer);
  }
}

const TIMED_OUT = Symbol('timed out');
const OFFLINE = Symbol('offline');

function offline(message: string): CommandResult<never> {
  return { ok: false, reason: 'offline', message };
}

function timedOut(ms: number): CommandResult<never> {
  return { ok: false, reason: 'timeout', message: `no answer within ${ms} ms` };
}
