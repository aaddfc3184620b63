import { ApiError } from './api';

/** Whether a failure may not have reached the server's end: then the same click is sent again as it was. */
export function mayHaveLanded(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 0 || e.status === 408 || e.status >= 500);
}

/**
 * Operation ids for money actions: one id per click, kept while that click's request may still have
 * been carried out (no answer, a time-out, a server error), so trying again cannot settle twice. A
 * clear answer, yes or no, ends it; the next click is a new operation.
 */
export function operations(newId: () => string = () => crypto.randomUUID()) {
  const pending = new Map<string, string>();
  return {
    /** Sends `send` with the id kept for `key` (what is done to what, with its inputs), or a new one. */
    async run<T>(key: string, send: (operationId: string) => Promise<T>): Promise<T> {
      let id = pending.get(key);
      if (!id) {
        id = newId();
        pending.set(key, id);
      }
      try {
        const r = await send(id);
        pending.delete(key);
        return r;
      } catch (e) {
        if (!mayHaveLanded(e)) pending.delete(key);
        throw e;
      }
    },
    /** The id a retry of `key` would send, if one is kept. */
    pendingId(key: string): string | undefined {
      return pending.get(key);
    },
  };
}

export type Operations = ReturnType<typeof operations>;
