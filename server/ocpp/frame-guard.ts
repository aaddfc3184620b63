import type { Logger } from '../domain/ports';
import type RPCServerClient from 'ocpp-rpc/lib/server-client';

// What one charge point connection may send. Every frame costs this process a parse and often an
// answer, all on the event loop that drivers' requests share: a pole that sends garbage spends a
// small budget and is disconnected, and one that talks faster than any charge point needs is read
// more slowly, so its flood waits in its own socket instead of in front of everyone.

export interface FrameLimits {
  /** Bad frames per minute before the connection is closed (0: no limit). */
  badPerMinute: number;
  /** Messages per second before the socket is left unread until the next second (0: no limit). */
  messagesPerSec: number;
}

const MINUTE_MS = 60_000;
/** A connection that spent its budget gets this long to take its close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** Counts of one connection, in fixed windows. */
export class FrameBudget {
  private badCount = 0;
  private badSince = 0;
  private messages = 0;
  private messagesSince = 0;

  constructor(
    private readonly limits: FrameLimits,
    private readonly now: () => number,
  ) {}

  /** Counts one bad frame; true once the budget is spent. */
  bad(): boolean {
    if (!this.limits.badPerMinute) return false;
    const now = this.now();
    if (now - this.badSince >= MINUTE_MS) {
      this.badSince = now;
      this.badCount = 0;
    }
    return ++this.badCount > this.limits.badPerMinute;
  }

  /** Counts one message; answers how long to leave the socket unread, ms (0: read on). */
  message(): number {
    if (!this.limits.messagesPerSec) return 0;
    const now = this.now();
    if (now - this.messagesSince >= 1000) {
      this.messagesSince = now;
      this.messages = 0;
    }
    return ++this.messages > this.limits.messagesPerSec ? Math.max(1, this.messagesSince + 1000 - now) : 0;
  }
}

/** What of the library's client this reaches into (ocpp-rpc 2.2 has no public way to stop reading a connection). */
interface ClientInternals {
  _ws?: { pause(): void; resume(): void; terminate(): void };
  _onMessage(buffer: Buffer): void;
}

export interface FrameGuardDeps {
  limits: FrameLimits;
  now: () => number;
  log: Pick<Logger, 'warn' | 'info'>;
  /** The budget is spent: the identity is refused for a while; answers for how long, ms. */
  backOff: () => number;
}

/** How often held messages are looked at again while a connection is over its rate, ms at most. */
const RECHECK_MS = 250;

/**
 * Watches a connection's frames before the library reads them. Bad ones are unreadable frames,
 * answers to calls never made, answers that break the schema and calls answered with a CALLERROR
 * (a schema failure, an action nobody implements), except InternalError, which is this server's own
 * failure. Messages over the rate wait, in order, with the socket unread; once the budget is spent
 * nothing more is read at all.
 */
export function guardFrames(client: RPCServerClient, deps: FrameGuardDeps): void {
  const budget = new FrameBudget(deps.limits, deps.now);
  const internals = client as unknown as ClientInternals;
  const socket = internals._ws;
  const read = internals._onMessage.bind(client);
  const held: Buffer[] = [];
  let timer: NodeJS.Timeout | null = null;
  let bad = 0;
  let spent = false;

  const release = () => {
    timer = null;
    if (spent) return;
    while (held.length) {
      const waitMs = budget.message();
      if (waitMs) return hold(waitMs);
      read(held.shift()!);
      if (spent) return;
    }
    socket?.resume();
  };
  const hold = (waitMs: number) => {
    socket?.pause();
    timer ??= setTimeout(release, Math.min(waitMs, RECHECK_MS));
  };
  internals._onMessage = (buffer) => {
    if (spent) return;
    if (held.length) {
      held.push(buffer);
      return;
    }
    const waitMs = budget.message();
    if (!waitMs) return read(buffer);
    held.push(buffer);
    hold(waitMs);
  };

  const spend = (what: string, problem: string) => {
    if (spent) return;
    bad += 1;
    // One line per connection is enough to see what it does; the count comes with the close.
    if (bad === 1) deps.log.warn({ what, problem }, 'bad frame from the pole');
    if (!budget.bad()) return;
    spent = true;
    held.length = 0;
    socket?.pause();
    const backoffMs = deps.backOff();
    deps.log.warn(
      { badFrames: bad, backoffS: Math.round(backoffMs / 1000) },
      'pole sent too many bad frames: connection closed and its identity refused for a while',
    );
    void client.close({ code: 1008, reason: 'Too many bad frames' });
    // Unread, the pole's answer to the close never arrives: the line is cut once the close frame is out.
    setTimeout(() => socket?.terminate(), CLOSE_GRACE_MS).unref();
  };

  client.on('badMessage', (e: { error: Error }) => spend('unreadable', e.error.message));
  client.on(
    'callError',
    (e: { outbound: boolean; method: string; error: { rpcErrorCode?: string; message: string } }) => {
      if (!e.outbound && e.error.rpcErrorCode !== 'InternalError') spend(e.method, e.error.message);
    },
  );
  client.on('strictValidationFailure', (e: { outbound: boolean; isCall: boolean; method: string; error: Error }) => {
    // A call of the pole's that breaks the schema is answered with a CALLERROR, counted above.
    if (!e.outbound && !e.isCall) spend(e.method, e.error.message);
  });
  client.once('close', () => {
    if (timer) clearTimeout(timer);
    held.length = 0;
  });
}
