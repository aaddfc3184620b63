import net from 'node:net';

/**
 * A lean HTTP/1.1 load generator over kept-alive sockets: each connection sends a request, reads
 * its answer by Content-Length and sends the next, so that the client costs far less than the
 * server it measures. Answers other than 200 are counted apart.
 */
export interface LoadResult {
  requests: number;
  failed: number;
  seconds: number;
  latenciesMs: number[];
}

export async function hammer(
  port: number,
  path: string,
  bodies: readonly string[],
  connections: number,
  ms: number,
): Promise<LoadResult> {
  // An empty body list asks with GET.
  const requests = bodies.length
    ? bodies.map((b) =>
        Buffer.from(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${Buffer.byteLength(b)}\r\n\r\n${b}`,
        ),
      )
    : [Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)];
  const latenciesMs: number[] = [];
  let done = 0;
  let failed = 0;
  let next = 0;
  const t0 = performance.now();
  const end = t0 + ms;
  await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.setNoDelay(true);
          let buf: Buffer = Buffer.alloc(0);
          let sentAt = 0;
          const send = () => {
            if (performance.now() >= end) {
              socket.end();
              return resolve();
            }
            sentAt = performance.now();
            socket.write(requests[next++ % requests.length]);
          };
          socket.on('connect', send);
          socket.on('error', reject);
          socket.on('data', (chunk: Buffer) => {
            buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
            for (;;) {
              const head = buf.indexOf('\r\n\r\n');
              if (head < 0) return;
              const text = buf.toString('latin1', 0, head);
              const m = /\r\ncontent-length:\s*(\d+)/i.exec(text);
              const len = m ? Number(m[1]) : 0;
              if (buf.length < head + 4 + len) return;
              buf = buf.subarray(head + 4 + len);
              if (!text.startsWith('HTTP/1.1 200')) failed++;
              done++;
              latenciesMs.push(performance.now() - sentAt);
              send();
            }
          });
        }),
    ),
  );
  return { requests: done, failed, seconds: (performance.now() - t0) / 1000, latenciesMs };
}
