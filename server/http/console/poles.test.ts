import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChargePoint } from '../../../sim/chargepoint';
import { SESSION_COOKIE } from '../../../contract/console';
import { untilListening } from '../../db/notify';
import { setPoleStatus } from '../../domain/poles';
import { ocppTestBed, type OcppTestBed } from '../../ocpp/ocpp.testkit';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, type ConsoleClient } from './console.testkit';

// The console's pole commands through simulated poles over real WebSockets, on a pole this instance
// holds and on one held by a second instance on the same database; the pole's page (history,
// messages) and the live stream.

const settings = { ocppCallTimeoutMs: 8000, meterIntervalSec: 3600, consoleLiveBatchMs: 100 };
const SLOW = { timeout: 15_000 };
const APP_ID = 'ampora-app';

let bed: OcppTestBed;
let a: TestApp;
let b: TestApp;
let endpointB: string;
let operator: ConsoleClient;
let viewer: ConsoleClient;
const open: ChargePoint[] = [];

function chargePoint(i: number, endpoint: string) {
  const cp = bed.chargePoint(i, { endpoint });
  open.push(cp);
  return cp;
}

beforeAll(async () => {
  bed = await ocppTestBed(3, settings);
  a = bed.t;
  b = await makeTestApp(settings, undefined, { db: a.ctx.db });
  await b.app.listen({ host: '127.0.0.1', port: 0 });
  endpointB = `ws://127.0.0.1:${(b.app.server.address() as AddressInfo).port}/ocpp`;
  await Promise.all([untilListening(a.ctx.notify), untilListening(b.ctx.notify)]);
  operator = await anOperator(a, 'operator');
  viewer = await anOperator(a, 'viewer');
}, 30_000);
afterAll(async () => {
  await Promise.all(open.map((cp) => cp.disconnect().catch(() => undefined)));
  await b?.stop();
  await bed?.close();
});

describe('commands to poles', () => {
  it(
    'reach a pole held here and one held by the other instance, and each is audited with its result',
    SLOW,
    async () => {
      const here = chargePoint(0, bed.endpoint);
      const there = chargePoint(1, endpointB);
      await Promise.all([here.connect(), there.connect()]);
      await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[1].identity), SLOW).toBe(true);
      await expect.poll(async () => (await bed.pole(1)).status, SLOW).toBe(2);

      for (const i of [0, 1]) {
        const id = bed.poles[i].id;
        const cases: [string, unknown, object][] = [
          ['unlock', {}, { result: 'accepted', status: 'Unlocked' }],
          ['unlock', { connectorId: 2 }, { result: 'rejected', status: 'NotSupported' }],
          ['availability', { operative: false }, { result: 'accepted', status: 'Accepted' }],
        ];
        for (const [path, body, want] of cases) {
          const res = await operator.call('POST', `/poles/${id}/${path}`, body);
          expect(res.statusCode, `${path} on pole ${i}`).toBe(200);
          expect(res.json(), `${path} on pole ${i}`).toMatchObject(want);
        }
        // Out of service: drivers see it unavailable at once, and the pole itself reports so.
        await expect.poll(async () => (await bed.pole(i)).status, SLOW).toBe(6);
        const listed = (await viewer.call('GET', `/poles?q=${bed.poles[i].identity}`)).json();
        expect(listed.items[0]).toMatchObject({ state: 'unavailable', operative: false });
        // A pole that says it is free all the same stays out of service for drivers.
        await (i === 0 ? here : there).setStatus('Available');
        await new Promise((r) => setTimeout(r, 100));
        expect((await bed.pole(i)).status).toBe(6);
        expect((await operator.call('POST', `/poles/${id}/availability`, { operative: true })).json()).toMatchObject({
          result: 'accepted',
        });
        await expect.poll(async () => (await bed.pole(i)).status, SLOW).toBe(2);

        const conf = (await operator.call('POST', `/poles/${id}/configuration`, {})).json();
        expect(conf.outcome.result).toBe('accepted');
        expect(conf.keys.map((k: { key: string }) => k.key)).toContain('SupportedFeatureProfiles');
        const page = (await viewer.call('GET', `/poles/${id}`)).json();
        expect(page).toMatchObject({ connected: true, features: expect.arrayContaining(['Core']) });
        expect(page.reported.length).toBe(conf.keys.length);
      }

      const audit = await a.ctx.db.kysely
        .selectFrom('audit_log')
        .select(['action', 'target', 'after'])
        .where('target', '=', `pole:${bed.poles[1].identity}`)
        .orderBy('id')
        .execute();
      expect(audit.map((r) => r.action)).toEqual([
        'pole.unlock',
        'pole.unlock',
        'pole.availability',
        'pole.availability',
        'pole.configuration',
      ]);
      expect(JSON.parse(audit[1].after!)).toMatchObject({ connectorId: 2, result: 'rejected' });

      const reset = await operator.call('POST', `/poles/${bed.poles[1].id}/reset`, { type: 'Soft' });
      expect(reset.json()).toMatchObject({ result: 'accepted' });
    },
  );

  it('answers "no answer" for a pole nobody holds, and refuses viewers and a stop with nothing running', async () => {
    const id = bed.poles[2].id;
    expect((await operator.call('POST', `/poles/${id}/reset`, { type: 'Hard' })).json()).toMatchObject({
      result: 'no_answer',
      status: 'offline',
    });
    for (const [path, body] of [
      ['reset', { type: 'Soft' }],
      ['unlock', {}],
      ['availability', { operative: false }],
      ['configuration', {}],
      ['stop', {}],
    ] as const)
      expect((await viewer.call('POST', `/poles/${id}/${path}`, body)).statusCode, path).toBe(403);
    expect((await operator.call('POST', `/poles/${id}/stop`)).statusCode).toBe(409);
  });

  it(
    '"停止充电" stops a driver’s charge on a pole held by the other instance; the page shows its messages redacted',
    SLOW,
    async () => {
      const cp = chargePoint(2, endpointB);
      await cp.connect();
      await expect.poll(() => a.ctx.ocpp.isConnected(bed.poles[2].identity), SLOW).toBe(true);
      await expect.poll(async () => (await bed.pole(2)).status, SLOW).toBe(2);
      const d = await bed.driver({ balanceFen: 10_000 });
      const started = await a.post(
        '/appapi/pri/charge/startCharging',
        { poleId: bed.poles[2].id, type: 0, value: 0, pwm: 100, intFaceType: 0, appId: APP_ID },
        d.token,
      );
      expect(started.json()).toMatchObject({ code: 0 });
      const live = async () =>
        (await operator.call('GET', `/sessions?state=live&pole=${bed.poles[2].id}`)).json().items as {
          id: number;
          state: string;
          phone: string;
        }[];
      await expect.poll(async () => (await live())[0]?.state, SLOW).toBe('charging');
      expect((await live())[0].phone).toMatch(/^139\d{8}$/);
      const masked = (await viewer.call('GET', `/sessions?state=live&pole=${bed.poles[2].id}`)).json().items[0];
      expect(masked.phone).toMatch(/^139\*{4}\d{4}$/);

      const stop = await operator.call('POST', `/poles/${bed.poles[2].id}/stop`);
      expect(stop.json()).toMatchObject({ result: 'accepted', status: 'Accepted' });
      await expect.poll(async () => (await live()).length, SLOW).toBe(0);
      const sessionId = masked.id;
      const done = (await viewer.call('GET', `/sessions/${sessionId}`)).json();
      expect(done.session).toMatchObject({ state: 'finished', endReason: 'Remote' });
      // What the live stream lists beside the counts was recorded by the database itself.
      const events = await a.ctx.db.kysely
        .selectFrom('network_events')
        .select('kind')
        .where('ref_id', '=', sessionId)
        .where('kind', 'in', ['session.started', 'session.ended'])
        .orderBy('id')
        .execute();
      expect(events.map((e) => e.kind)).toEqual(['session.started', 'session.ended']);

      const messages = async () =>
        (await viewer.call('GET', `/poles/${bed.poles[2].id}/messages`)).json().items as {
          direction: string;
          action: string;
          type: number;
          payload: string;
        }[];
      await expect
        .poll(
          async () => (await messages()).some((m) => m.direction === 'out' && m.action === 'RemoteStopTransaction'),
          SLOW,
        )
        .toBe(true);
      const all = await messages();
      const start = all.find((m) => m.direction === 'in' && m.action === 'StartTransaction' && m.type === 2)!;
      expect(JSON.parse(start.payload)).toMatchObject({ idTag: '***' });
      expect(all.some((m) => m.payload.includes(d.tokens[0]))).toBe(false);
      expect(all.find((m) => m.type === 3 && m.action === 'RemoteStopTransaction')).toBeDefined();
    },
  );
});

/** Reads the console's live stream until a batch satisfies `want`. */
function readStream(base: string, cookie: string, want: (b: Record<string, unknown>) => boolean, timeoutMs: number) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = http.get(`${base}/console/api/live`, { headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let at: number;
        while ((at = text.indexOf('\n\n')) >= 0) {
          const event = text.slice(0, at);
          text = text.slice(at + 2);
          if (!event.startsWith('data: ')) continue;
          const batch = JSON.parse(event.slice(6)) as Record<string, unknown>;
          if (want(batch)) {
            req.destroy();
            resolve(batch);
          }
        }
      });
    });
    req.on('error', () => undefined);
    setTimeout(() => {
      req.destroy();
      reject(new Error('no such batch in time'));
    }, timeoutMs).unref();
  });
}

describe('the live network', () => {
  it('streams a pole change another instance wrote, and the pole’s history keeps it', SLOW, async () => {
    const base = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
    const poleId = bed.poles[0].id;
    const got = readStream(
      base,
      viewer.cookie,
      (batch) =>
        (batch.changes as { poleId: number; state: string }[]).some(
          (c) => c.poleId === poleId && c.state === 'faulted',
        ),
      10_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    await setPoleStatus(b.ctx, poleId, 3);
    const batch = await got;
    expect(batch.counts).toMatchObject({ faulted: expect.any(Number) });
    expect((batch.counts as { faulted: number }).faulted).toBeGreaterThanOrEqual(1);
    const history = (await viewer.call('GET', `/poles/${poleId}/history`)).json();
    expect(history.items[0]).toMatchObject({ state: 'faulted', status: 3 });

    const snap = (await viewer.call('GET', '/live/snapshot')).json();
    expect(snap.counts.faulted).toBeGreaterThanOrEqual(1);
    expect(snap.stations[0]).toMatchObject({ colour: 'faulted' });
    const elsewhere = (await viewer.call('GET', '/live/snapshot?south=0&north=1&west=0&east=1')).json();
    expect(elsewhere.stations).toEqual([]);
  });

  it(
    'tells a console that joins to read the snapshot again, so what changed since it read it is not lost',
    SLOW,
    async () => {
      const base = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
      // The snapshot first, then a change, then the stream: that change is in neither but for the resync.
      await viewer.call('GET', '/live/snapshot');
      await setPoleStatus(b.ctx, bed.poles[1].id, 3);
      const first = await readStream(base, viewer.cookie, () => true, 10_000);
      expect(first.resync).toBe(true);
    },
  );

  it('refuses a stream without a session and beyond the streams one operator may open', async () => {
    const base = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
    const status = (cookie: string) =>
      new Promise<{ code: number; req: http.ClientRequest }>((resolve) => {
        const req = http.get(
          `${base}/console/api/live`,
          { headers: { cookie: `${SESSION_COOKIE}=${cookie}` } },
          (res) => resolve({ code: res.statusCode!, req }),
        );
        req.on('error', () => undefined);
      });
    expect((await status('nope')).code).toBe(401);
    const streams = [];
    for (let i = 0; i < 5; i++) streams.push(await status(operator.cookie));
    expect(streams.map((s) => s.code)).toEqual([200, 200, 200, 200, 200]);
    expect((await status(operator.cookie)).code).toBe(429);
    for (const s of streams) s.req.destroy();
  });

  it('ends open streams when the server closes, so closing does not wait on them', async () => {
    const c = await makeTestApp(settings);
    await c.app.listen({ host: '127.0.0.1', port: 0 });
    const who = await anOperator(c, 'viewer');
    const ended = new Promise<void>((resolve) => {
      const req = http.get(
        `http://127.0.0.1:${(c.app.server.address() as AddressInfo).port}/console/api/live`,
        { headers: { cookie: `${SESSION_COOKIE}=${who.cookie}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', () => resolve());
    });
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    await c.close();
    await ended;
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});
