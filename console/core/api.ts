import type {
  ConsoleAnswerOf,
  ConsoleBodyOf,
  ConsoleEndpointName,
  ConsoleErrorCode,
  ConsoleParamsOf,
  ConsoleQueryOf,
  CSRF_HEADER,
} from './contract';
import { endpoints } from './endpoints';

/** The header the server checks on every POST, PUT and DELETE (typed against the contract's constant). */
const CSRF: typeof CSRF_HEADER = 'x-csrf-token';
const CSRF_REFUSED: (typeof ConsoleErrorCode)['csrf'] = 4030;

export const NO_NETWORK = '当前网络不可用，请检查网络后再试！';
export const NOT_ALLOWED = '没有权限';
export const SESSION_ENDED = '登录已失效，请重新登录';

/** A refusal or a failure, with the text to show. `status` 0: no answer at all. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Empty<T> = keyof T extends never ? true : false;
/** Path parameters, query and body, each required only where the endpoint has required members. */
export type CallParts<N extends ConsoleEndpointName> = (Empty<ConsoleParamsOf<N>> extends true
  ? { params?: undefined }
  : { params: ConsoleParamsOf<N> }) & { query?: Partial<ConsoleQueryOf<N>> } & (Empty<ConsoleBodyOf<N>> extends true
    ? { body?: undefined }
    : { body: ConsoleBodyOf<N> });

export interface ApiOptions {
  fetch?: typeof fetch;
  /** The session is gone (HTTP 401 on anything but log-in): the console goes back to the log-in page. */
  onUnauthorized(): void;
}

/** The parts argument may be left out where nothing in it is required. */
export type CallArgs<N extends ConsoleEndpointName> =
  Record<string, never> extends CallParts<N> ? [parts?: CallParts<N>] : [parts: CallParts<N>];

export interface Api {
  call<N extends ConsoleEndpointName>(name: N, ...args: CallArgs<N>): Promise<ConsoleAnswerOf<N>>;
  /** The address of a GET endpoint, for links, downloads and images (the cookie goes along). */
  url<N extends ConsoleEndpointName>(name: N, parts?: Partial<CallParts<N>>): string;
  /** The session's CSRF token, from log-in or "me". */
  setCsrf(token: string): void;
}

function fill(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z]+)/g, (_, k: string) => {
    const v = params?.[k];
    if (v === undefined || v === null || v === '') throw new Error(`missing path parameter ${k} of ${path}`);
    return encodeURIComponent(String(v));
  });
}

function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** The console's client of its API: JSON in and out, the CSRF header on every change, 401 and 403 handled once. */
export function createApi(opts: ApiOptions): Api {
  const fetchFn = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let csrf = '';

  async function send(name: ConsoleEndpointName, parts: Partial<CallParts<ConsoleEndpointName>>): Promise<Response> {
    const [method] = endpoints[name];
    const headers: Record<string, string> = { accept: 'application/json' };
    const hasBody = method !== 'GET' && method !== 'DELETE';
    if (hasBody) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers[CSRF] = csrf;
    try {
      return await fetchFn(api.url(name, parts), {
        method,
        headers,
        body: hasBody ? JSON.stringify(parts.body ?? {}) : undefined,
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 0, NO_NETWORK);
    }
  }

  async function refusal(res: Response): Promise<{ code: number; msg: string }> {
    try {
      const j = (await res.json()) as { code?: unknown; msg?: unknown };
      return { code: typeof j.code === 'number' ? j.code : 0, msg: typeof j.msg === 'string' ? j.msg : '' };
    } catch {
      return { code: 0, msg: '' };
    }
  }

  const api: Api = {
    setCsrf(token) {
      csrf = token;
    },
    url(name, parts = {}) {
      const [, path] = endpoints[name];
      return withQuery(fill(path, parts.params as Record<string, unknown>), parts.query as Record<string, unknown>);
    },
    async call(name, ...args) {
      const parts = (args[0] ?? {}) as Partial<CallParts<ConsoleEndpointName>>;
      const [, , role] = endpoints[name];
      let res = await send(name, parts);
      let r = res.ok ? null : await refusal(res);
      // A token from an older session of this browser (another tab logged in again): take the current one once.
      if (r && res.status === 403 && r.code === CSRF_REFUSED && name !== 'me') {
        const me = await send('me', {});
        if (me.ok) {
          csrf = ((await me.json()) as { csrf: string }).csrf;
          res = await send(name, parts);
          r = res.ok ? null : await refusal(res);
        }
      }
      if (r) {
        if (res.status === 401 && role !== 'public') {
          opts.onUnauthorized();
          throw new ApiError(401, r.code, SESSION_ENDED);
        }
        if (res.status === 403)
          throw new ApiError(
            403,
            r.code,
            r.msg && !r.msg.includes(NOT_ALLOWED) ? `${NOT_ALLOWED}：${r.msg}` : NOT_ALLOWED,
          );
        throw new ApiError(res.status, r.code, r.msg || `服务器错误（${res.status}）`);
      }
      const text = await res.text();
      if (endpoints[name][0] === 'GET' && !/json/.test(res.headers.get('content-type') ?? '')) {
        return text as ConsoleAnswerOf<typeof name>;
      }
      try {
        return JSON.parse(text) as ConsoleAnswerOf<typeof name>;
      } catch {
        throw new ApiError(res.status, 0, '应答格式不正确');
      }
    },
  };
  return api;
}
