/** Where the console is: a path under the hash ("#/stations/12?page=2") split into its parts. */
export interface Place {
  path: string;
  query: Record<string, string>;
}

export function parseHash(hash: string): Place {
  const raw = hash.replace(/^#/, '') || '/';
  const i = raw.indexOf('?');
  const path = '/' + (i < 0 ? raw : raw.slice(0, i)).replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  if (i >= 0) for (const [k, v] of new URLSearchParams(raw.slice(i + 1))) query[k] = v;
  return { path, query };
}

export function formatHash(path: string, query: Record<string, unknown> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `#${path}${s ? `?${s}` : ''}`;
}

/**
 * The parameters of `path` under `pattern` ("/stations/:id"), or null when it does not match. A parameter
 * takes one whole segment, never an empty one.
 */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

export interface Route<T> {
  path: string;
  value: T;
}

/** The first route whose pattern matches, so fixed paths listed before a parameter ("/stations/new") win. */
export function resolve<T>(
  routes: readonly Route<T>[],
  path: string,
): { value: T; params: Record<string, string> } | null {
  for (const r of routes) {
    const params = matchPath(r.path, path);
    if (params) return { value: r.value, params };
  }
  return null;
}

/** Follows the location's hash: calls `show` now and on every change. */
export function watchHash(win: Window, show: (place: Place) => void): () => void {
  const on = () => show(parseHash(win.location.hash));
  win.addEventListener('hashchange', on);
  on();
  return () => win.removeEventListener('hashchange', on);
}
