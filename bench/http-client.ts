import http from 'node:http';

/** Requests over real sockets (kept alive), as a phone's would arrive, with little client overhead. */
export interface SocketClient {
  post(path: string, form: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>;
  get(path: string, token?: string): Promise<{ status: number; body: string }>;
  close(): void;
}

export function socketClient(port: number, sockets = 1): SocketClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const request = (method: string, path: string, form?: string, token?: string) =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent,
          headers: {
            ...(form !== undefined
              ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) }
              : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(form);
    });
  return {
    post: (path, form) => request('POST', path, form),
    get: (path, token) => request('GET', path, undefined, token),
    close: () => agent.destroy(),
  };
}

/** Requests per second with `concurrency` requests in flight for `ms`, each taking the next body. */
export async function throughput(
  port: number,
  path: string,
  bodies: string[],
  concurrency: number,
  ms: number,
): Promise<number> {
  const client = socketClient(port, concurrency);
  let done = 0;
  let k = 0;
  const end = performance.now() + ms;
  const worker = async () => {
    while (performance.now() < end) {
      const res = await client.post(path, bodies[k++ % bodies.length]);
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${res.body.slice(0, 200)}`);
      done++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const rate = done / ((performance.now() - t0) / 1000);
  client.close();
  return rate;
}

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
