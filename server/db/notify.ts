import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './index';

/**
 * Messages between the instances of the backend sharing one database: PostgreSQL LISTEN/NOTIFY,
 * or, on SQLite (one process), an in-process bus shared by everything opened on the same Db.
 *
 * Delivery is at most once: a message sent while an instance's listening connection is down is lost
 * to it, so every user of this also has a way to catch up (`onRestored`).
 */
export interface Notifier {
  /** This instance: every message carries its sender's id. */
  readonly instanceId: string;
  /** The largest message, in bytes of its JSON text, that `publish` takes. */
  readonly maxMessageBytes: number;
  /** Sends a message to every instance, this one included; `from` says who sent it. */
  publish(topic: string, data: unknown): Promise<void>;
  subscribe(topic: string, fn: (data: unknown, from: string) => void): () => void;
  /** Whether messages reach this instance now (false while the PostgreSQL listener reconnects). */
  readonly listening: boolean;
  /** Called when listening stops (messages may be missed from now on) and when it is back. */
  onLost(fn: () => void): void;
  onRestored(fn: () => void): void;
  close(): Promise<void>;
}

export interface NotifierLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** A NOTIFY payload may hold up to 8000 bytes. */
export const MAX_MESSAGE_BYTES = 7900;

interface Envelope {
  t: string;
  f: string;
  d: unknown;
}

export function createNotifier(db: Db, log: NotifierLog, opts: { instanceId?: string } = {}): Notifier {
  const instanceId = opts.instanceId ?? crypto.randomBytes(6).toString('hex');
  const topics = new EventEmitter();
  topics.setMaxListeners(0);
  const lost: (() => void)[] = [];
  const restored: (() => void)[] = [];
  const deliver = (raw: string) => {
    let m: Envelope;
    try {
      m = JSON.parse(raw) as Envelope;
    } catch {
      return;
    }
    if (typeof m?.t !== 'string' || typeof m.f !== 'string') return;
    for (const fn of topics.listeners(m.t) as ((d: unknown, f: string) => void)[]) {
      try {
        fn(m.d, m.f);
      } catch (err) {
        log.warn({ err, topic: m.t }, 'message handler failed');
      }
    }
  };
  const encode = (topic: string, data: unknown) => {
    const text = JSON.stringify({ t: topic, f: instanceId, d: data } satisfies Envelope);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES)
      throw new Error(`message on "${topic}" is ${Buffer.byteLength(text)} bytes, over ${MAX_MESSAGE_BYTES}`);
    return text;
  };
  const base = {
    instanceId,
    maxMessageBytes: MAX_MESSAGE_BYTES,
    subscribe(topic: string, fn: (data: unknown, from: string) => void) {
      topics.on(topic, fn);
      return () => void topics.off(topic, fn);
    },
    onLost: (fn: () => void) => void lost.push(fn),
    onRestored: (fn: () => void) => void restored.push(fn),
  };

  if (db.dialect !== 'pg' || !db.pgClientConfig) {
    const bus = localBus(db);
    bus.on('message', deliver);
    return {
      ...base,
      listening: true,
      async publish(topic, data) {
        const text = encode(topic, data);
        // Later, as over the network: a publisher never re-enters its own handlers.
        setImmediate(() => bus.emit('message', text));
      },
      async close() {
        bus.off('message', deliver);
      },
    };
  }

  const channel = channelName(db.schema);
  const clientConfig = db.pgClientConfig;
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retryMs = MIN_RETRY_MS;
  let timer: NodeJS.Timeout | null = null;
  const fire = (fns: (() => void)[]) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (err) {
        log.warn({ err }, 'listener state handler failed');
      }
    }
  };
  const dropped = (err: unknown) => {
    if (closed) return;
    if (client) {
      client.removeAllListeners();
      // Keep an error after this from crashing the process.
      client.on('error', () => {});
      client.end().catch(() => {});
      client = null;
    }
    if (listening) {
      listening = false;
      log.warn({ err }, 'lost the database notification connection; polling until it is back');
      fire(lost);
    }
    if (!timer) {
      // Back off, with jitter so that instances do not all reconnect in the same instant.
      const wait = retryMs * (0.75 + Math.random() / 2);
      retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
      timer = setTimeout(() => {
        timer = null;
        void connect();
      }, wait);
      timer.unref();
    }
  };
  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ ...clientConfig, keepAlive: true });
    client = c;
    c.on('error', dropped);
    c.on('end', () => dropped(new Error('connection ended')));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) deliver(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
    } catch (err) {
      if (client === c) dropped(err);
      return;
    }
    if (closed || client !== c) return;
    const wasLost = retryMs > MIN_RETRY_MS;
    retryMs = MIN_RETRY_MS;
    listening = true;
    if (wasLost) {
      log.info({}, 'database notification connection is back');
      fire(restored);
    }
  };
  const ready = connect();

  return {
    ...base,
    get listening() {
      return listening;
    },
    async publish(topic, data) {
      const text = encode(topic, data);
      await sql`select pg_notify(${channel}, ${text})`.execute(db.kysely);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await ready;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}

/** Waits until a PostgreSQL notifier listens (tests; the server works without waiting). */
export async function untilListening(n: Notifier, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!n.listening) {
    if (Date.now() > end) throw new Error(`not listening after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const MIN_RETRY_MS = 100;
const MAX_RETRY_MS = 10_000;

/** Instances in one schema hear each other only: tests run many schemas side by side in one database. */
function channelName(schema: string | undefined): string {
  return schema ? `ampora_${schema}` : 'ampora';
}

const buses = new WeakMap<Db, EventEmitter>();

function localBus(db: Db): EventEmitter {
  let bus = buses.get(db);
  if (!bus) {
    bus = new EventEmitter();
    bus.setMaxListeners(0);
    buses.set(db, bus);
  }
  return bus;
}
