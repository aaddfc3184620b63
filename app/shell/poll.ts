import type { AppContext } from '../core/context';
import type { ResultEnvelope } from '../core/envelope';
import type { PollEvent } from '../host/events';

/** Requests per poll before it gives up with "chao_shi". */
export const POLL_ATTEMPTS = 12;
/** Wait after each answer or failure before the next request. */
export const POLL_INTERVAL_MS = 5000;

export interface ActionPoll {
  /** Follows a pole action by its service acceptance identifier; ends with `name` or "chao_shi". */
  startRealRead(servAcceptId: string, name: PollEvent): void;
  /** No effect: a poll ends by itself with its event. */
  stopRealRead(): void;
}

/**
 * The action-result poll of the root window. Its timers are the root window's, which stays open
 * while the screen that asked may close. One attempt counter serves every poll: a new start
 * resets it for a poll still running too, and both count against the same limit.
 */
export function createActionPoll(ctx: Pick<AppContext, 'api' | 'store' | 'host' | 'timers'>): ActionPoll {
  let attempts = 0;

  const sendInfoEvent = (answer: ResultEnvelope | undefined, name: PollEvent) => {
    if (answer) ctx.host.sendEvent(name, { info: answer });
    else ctx.host.sendEvent('chao_shi', undefined);
  };

  const readInfo2 = (id: string, name: PollEvent): void => {
    if (attempts >= POLL_ATTEMPTS) {
      poll.stopRealRead();
      sendInfoEvent(undefined, name);
      return;
    }
    attempts += 1;
    if (!ctx.store.hasUser()) {
      sendInfoEvent(undefined, name);
      return;
    }
    const again = () => void ctx.timers.after(POLL_INTERVAL_MS, () => readInfo2(id, name));
    ctx.api.call('getSerProResultURL', { servAcceptId: id }).then((a) => {
      if (a.ok && typeof a.body === 'object' && a.body !== null && a.body.code === 0) sendInfoEvent(a.body, name);
      else again();
    }, again);
  };

  const poll: ActionPoll = {
    startRealRead(servAcceptId, name) {
      attempts = 0;
      readInfo2(String(servAcceptId), name);
    },
    stopRealRead() {},
  };
  return poll;
}
