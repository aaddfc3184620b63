import { failureKind, type HttpPort, type HttpResult } from './http';

export function webHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request(req): Promise<HttpResult> {
      let res: Response;
      try {
        res = await fetchFn(req.url, {
          method: req.method,
          headers: {
            ...req.headers,
            ...(req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}),
          },
          body:
            req.method === 'POST'
              ? new URLSearchParams(
                  Object.entries(req.values ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
                ).toString()
              : undefined,
        });
      } catch (e) {
        return { ok: false, failure: { kind: 0, status: 0, message: e instanceof Error ? e.message : String(e) } };
      }
      const text = await res.text().catch(() => '');
      if (!res.ok) {
        let message = res.statusText;
        try {
          const j = JSON.parse(text);
          if (j && typeof j.msg === 'string' && j.msg) message = j.msg;
        } catch {
          /* not JSON: keep the status text */
        }
        return { ok: false, failure: { kind: failureKind(res.status), status: res.status, message } };
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return { ok: false, failure: { kind: 3, status: res.status, message: '返回数据不是JSON' } };
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { ok: true, status: res.status, headers, body };
    },
  };
}
