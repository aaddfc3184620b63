/** A request the page sent before the app's script arrived (index.html), with its answer on the way. */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
}

/**
 * A fetch that gives the page's early request's answer to the first identical request the app makes
 * (same method GET, address and headers), so the app's request leaves no later than the page; any
 * other request, and that one if it never comes, goes out as usual.
 */
export function earlyFetch(early: EarlyRequest | undefined, fetchFn: typeof fetch): typeof fetch {
  let pending = early;
  return (input, init) => {
    if (pending && sameRequest(pending, input, init)) {
      const answer = pending.answer;
      pending = undefined;
      return answer;
    }
    return fetchFn(input, init);
  };
}

function sameRequest(e: EarlyRequest, input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  if ((init?.method ?? 'GET') !== 'GET' || init?.body !== undefined) return false;
  if (String(input) !== e.url) return false;
  const h = (init?.headers ?? {}) as Record<string, string>;
  const a = Object.keys(h).sort();
  const b = Object.keys(e.headers).sort();
  return a.length === b.length && a.every((k, i) => k === b[i] && String(h[k]) === e.headers[k]);
}
