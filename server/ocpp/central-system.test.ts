import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { ConnectorStatus } from './messages';
import { RPCClient } from './rpc';
import { ocppTestBed, TEST_STATION, type OcppTestBed } from './ocpp.testkit';

const NOW_ISO = '2024-05-01T08:00:00.000Z';
const region = { ltlat: 32.06, ltlon: 118.78, rblat: 32.04, rblon: 118.8 };

/** Sends one raw frame and answers the frame the server sends back for the same message id. */
async function rawExchange(client: RPCClient, id: string, frame: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const onMessage = ({ message, outbound }: { message: string; outbound: boolean }) => {
      if (outbound) return;
      const parsed = JSON.parse(message) as unknown[];
      if (parsed[1] !== id) return;
      client.off('message', onMessage);
      resolve(parsed);
    };
    client.on('message', onMessage);
    client.sendRaw(frame);
  });
}

describe('central system', () => {
  let bed: OcppTestBed;
  beforeAll(async () => {
    bed = await ocppTestBed(3, { ocppHeartbeatSec: 120 }, () => Date.parse(NOW_ISO));
  });
  afterAll(() => bed.close());

  describe('handshake', () => {
    const attempt = (over: Record<string, unknown>) => {
      const client = bed.rawClient(0, over);
      return client.connect().then(
        async () => {
          await client.close();
          return 101;
        },
        (err: { code?: number }) => err.code ?? -1,
      );
    };

    it.each([
      ['its own password', 101, {}],
      ['a wrong password', 401, { password: 'test-password-1-0123456789abcdef' }],
      ['no password', 401, { password: null }],
      ['an unknown identity', 401, { identity: 'CP-NOBODY' }],
      ['a path other than /ocpp/<identity>', 404, { at: '/other' }],
      ['a path one level deeper', 404, { at: '/ocpp/x' }],
      ['no ocpp1.6 sub-protocol', 400, { protocols: ['ocpp2.0.1'] }],
    ])('answers a charge point with %s by HTTP %i', async (_n, code, over) => {
      const { at, ...rest } = over as { at?: string };
      expect(await attempt(at ? { ...rest, endpoint: bed.endpoint.replace(/\/ocpp$/, at) } : rest)).toBe(code);
    });

    it('refuses a pole that has no password yet, whatever it sends', async () => {
      await bed.t.ctx.db.kysely
        .updateTable('poles')
        .set({ cp_password_hash: '' })
        .where('id', '=', bed.poles[2].id)
        .execute();
      const client = bed.rawClient(2, { password: '' });
      await expect(client.connect()).rejects.toMatchObject({ code: 401 });
    });

    it('answers other upgrade requests on the API port with 404', async () => {
      const { port } = new URL(bed.endpoint);
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/wxmap/appapi/pub/sta/searchStation',
          headers: {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('upgrade', () => resolve(101));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
    });
  });

  describe('a connected pole', () => {
    it('is accepted at boot with the configured heartbeat interval and gets the time on heartbeats', async () => {
      const client = bed.rawClient(0);
      await client.connect();
      const boot = (await client.call('BootNotification', {
        chargePointVendor: 'Ampora',
        chargePointModel: 'T1',
      })) as Record<string, unknown>;
      expect(boot).toEqual({ status: 'Accepted', interval: 120, currentTime: NOW_ISO });
      expect(await client.call('Heartbeat', {})).toEqual({ currentTime: NOW_ISO });
      await client.close();
    });

    it.each<[ConnectorStatus, number]>([
      ['Preparing', 5],
      ['Charging', 1],
      ['SuspendedEV', 1],
      ['SuspendedEVSE', 1],
      ['Finishing', 1],
      ['Faulted', 3],
      ['Reserved', 6],
      ['Unavailable', 6],
      ['Available', 2],
    ])('shows connector status %s as pole status %i', async (status, expected) => {
      const cp = bed.chargePoint(0);
      await cp.connect();
      await cp.setStatus(status, status === 'Faulted' ? 'GroundFailure' : 'NoError');
      expect(await bed.pole(0)).toMatchObject({ status: expected });
      const body = (await bed.t.post('/appapi/pub/pole/getPoleById', { id: bed.poles[0].id })).json();
      expect(body.pole.status).toBe(expected);
      await cp.disconnect();
    });

    it('counts a pole that became busy out of the idle-only map answer at once, and back when free', async () => {
      // Pole 2 has no password any more (above); make it busy so only pole 0 can be idle.
      await bed.t.ctx.db.kysely
        .updateTable('poles')
        .set({ status: 1 })
        .where('id', 'in', [bed.poles[1].id, bed.poles[2].id])
        .execute();
      await bed.t.ctx.stations.reload();
      const idleStations = async () =>
        (await bed.t.post('/appapi/pub/sta/searchStation', { zoom: 18, ...region, orgIds: '', typeIds: '', isKx: 1 }))
          .json()
          .list.map((p: { a: number }) => p.a);

      const cp = bed.chargePoint(0);
      await cp.connect();
      expect(await idleStations()).toEqual([TEST_STATION]);
      await cp.setStatus('Charging');
      expect(await idleStations()).toEqual([]);
      await cp.setStatus('Available');
      expect(await idleStations()).toEqual([TEST_STATION]);
      await cp.disconnect();
    });

    it.each<[ConnectorStatus, number]>([
      ['Faulted', 3],
      ['Unavailable', 6],
    ])(
      'lets the pole as a whole being %s hide its connector, and shows the connector again after',
      async (whole, shown) => {
        const client = bed.rawClient(0);
        await client.connect();
        const status = (connectorId: number, s: ConnectorStatus) =>
          client.call('StatusNotification', {
            connectorId,
            errorCode: s === 'Faulted' ? 'InternalError' : 'NoError',
            status: s,
          });
        await status(1, 'Preparing');
        await status(0, whole);
        expect((await bed.pole(0)).status).toBe(shown);
        await status(1, 'Charging');
        expect((await bed.pole(0)).status).toBe(shown);
        await status(0, 'Available');
        expect((await bed.pole(0)).status).toBe(1);
        await status(2, 'Faulted');
        expect((await bed.pole(0)).status).toBe(1);
        await status(1, 'Available');
        await client.close();
      },
    );

    it('shows the state of charge of a running charge and ignores one sent after it ended', async () => {
      const cp = bed.chargePoint(0);
      await cp.connect();
      const { tokens } = await bed.driver();
      expect(await cp.startCharging(tokens[0], 40)).toBe(true);
      expect(await bed.pole(0)).toEqual({ status: 1, soc: 40 });
      cp.soc = 45.5;
      await cp.meter('Trigger');
      expect(await bed.pole(0)).toEqual({ status: 1, soc: 45.5 });
      const body = (await bed.t.post('/appapi/pub/pole/getPoleByStationId', { staId: TEST_STATION })).json();
      expect(body.list.find((p: { id: number }) => p.id === bed.poles[0].id)).toMatchObject({ status: 1, soc: 45.5 });

      await cp.stopCharging();
      expect(await bed.pole(0)).toEqual({ status: 2, soc: 0 });
      await cp.send('MeterValues', {
        connectorId: 1,
        meterValue: [
          { timestamp: new Date().toISOString(), sampledValue: [{ value: '80', measurand: 'SoC', unit: 'Percent' }] },
        ],
      });
      expect(await bed.pole(0)).toEqual({ status: 2, soc: 0 });
      await cp.disconnect();
    });

    it('gives every transaction its own id and records its start and end', async () => {
      const cp0 = bed.chargePoint(0);
      const cp1 = bed.chargePoint(1);
      await Promise.all([cp0.connect(), cp1.connect()]);
      const [tagA, tagB] = (await bed.driver({ cards: [{}, {}] })).tokens;
      await cp0.startCharging(tagA);
      await cp1.startCharging(tagB);
      const [a, b] = [cp0.transactionId!, cp1.transactionId!];
      expect(a).toBeGreaterThan(0);
      expect(b).not.toBe(a);

      // A pole cannot end another pole's transaction.
      await cp1.send('StopTransaction', {
        transactionId: a,
        meterStop: 99,
        timestamp: new Date().toISOString(),
        reason: 'Local',
      });
      cp0.meterWh = 1234;
      await cp0.stopCharging('Remote');
      const rows = await bed.t.ctx.db.kysely
        .selectFrom('ocpp_transactions')
        .selectAll()
        .where('id', 'in', [a, b])
        .orderBy('id')
        .execute();
      expect(
        rows.map((r) => [
          r.pole_id,
          r.id_tag,
          r.meter_stop_wh === null ? null : Number(r.meter_stop_wh),
          r.stop_reason,
        ]),
      ).toEqual([
        [bed.poles[0].id, tagA, Math.round(cp0.meterWh), 'Remote'],
        [bed.poles[1].id, tagB, null, ''],
      ]);
      await cp1.stopCharging();
      await Promise.all([cp0.disconnect(), cp1.disconnect()]);
    });

    it("accepts only a usable card's token as id tag, never its number, and says it knows no vendor data", async () => {
      const client = bed.rawClient(0);
      await client.connect();
      const { tokens, cards } = await bed.driver({
        cards: [{ status: 1 }, { status: 2 }, { status: 3 }, { status: 4 }],
      });
      const status = async (idTag: string) =>
        ((await client.call('Authorize', { idTag })) as { idTagInfo: { status: string } }).idTagInfo.status;
      expect(await Promise.all([...tokens, cards[1], 'ANY', ''].map(status))).toEqual([
        'Accepted',
        'Accepted',
        'Blocked',
        'Blocked',
        'Invalid',
        'Invalid',
        'Invalid',
      ]);
      expect(await client.call('DataTransfer', { vendorId: 'com.example', data: 'x' })).toEqual({
        status: 'UnknownVendorId',
      });
      await client.close();
    });
  });

  describe('disconnects', () => {
    it('marks a pole offline when its connection closes and back when it reports again', async () => {
      const cp = bed.chargePoint(0);
      await cp.connect();
      await cp.setStatus('Available');
      expect(bed.cs.isConnected(bed.poles[0].identity)).toBe(true);
      await cp.disconnect();
      await expect.poll(() => bed.pole(0)).toMatchObject({ status: 4 });
      expect(bed.cs.isConnected(bed.poles[0].identity)).toBe(false);

      await cp.connect();
      expect(await bed.pole(0)).toMatchObject({ status: 2 });
      await cp.disconnect();
    });

    it('keeps a pole online when a new connection of it replaces an old one', async () => {
      const old = bed.chargePoint(0);
      await old.connect();
      const fresh = bed.chargePoint(0);
      await fresh.connect();
      await expect.poll(() => old.connected).toBe(false);
      await fresh.setStatus('Preparing');
      // The old connection's close must not count as the pole going away.
      await fresh.send('Heartbeat', {});
      expect(await bed.pole(0)).toMatchObject({ status: 5 });
      expect(bed.cs.connectedCount()).toBe(1);
      await fresh.disconnect();
      await expect.poll(() => bed.pole(0)).toMatchObject({ status: 4 });
    });
  });

  describe('malformed messages', () => {
    let client: RPCClient;
    beforeAll(async () => {
      client = bed.rawClient(1, { strictMode: false });
      await client.connect();
    });
    afterAll(() => client.close());

    it.each([
      [
        'a status without its status',
        '[2,"m1","StatusNotification",{"connectorId":1,"errorCode":"NoError"}]',
        'OccurrenceConstraintViolation',
      ],
      [
        'a connector id that is text',
        '[2,"m2","StatusNotification",{"connectorId":"one","errorCode":"NoError","status":"Available"}]',
        'TypeConstraintViolation',
      ],
      [
        'a status OCPP does not know',
        '[2,"m3","StatusNotification",{"connectorId":1,"errorCode":"NoError","status":"Sleeping"}]',
        'FormationViolation',
      ],
      [
        'a boot without its vendor',
        '[2,"m4","BootNotification",{"chargePointModel":"X"}]',
        'OccurrenceConstraintViolation',
      ],
      [
        'a state of charge that is no number',
        '[2,"m5","MeterValues",{"connectorId":1,"meterValue":[{"timestamp":"2024-05-01T10:00:00Z","sampledValue":[{"value":"full","measurand":"SoC"}]}]}]',
        'PropertyConstraintViolation',
      ],
      ['an action nobody implements', '[2,"m6","MakeCoffee",{}]', 'NotImplemented'],
      ['a frame that is not JSON', '[2,"m7",', null],
    ])('answers %s with a CALLERROR', async (_n, frame, code) => {
      const id = /"(m\d)"/.exec(frame)![1];
      if (code === null) {
        // Unreadable frames cannot be matched to their id; the server answers with id "-1".
        const reply = await rawExchange(client, '-1', frame);
        expect(reply.slice(0, 3)).toEqual([4, '-1', 'RpcFrameworkError']);
        return;
      }
      const reply = await rawExchange(client, id, frame);
      expect(reply.slice(0, 3)).toEqual([4, id, code]);
    });

    it('leaves the pole as it was after a refused message', async () => {
      const before = await bed.pole(1);
      await rawExchange(
        client,
        'm8',
        '[2,"m8","StatusNotification",{"connectorId":1,"errorCode":"NoError","status":"Sleeping"}]',
      );
      expect(await bed.pole(1)).toEqual(before);
    });

    it('turns a failure inside the central system into InternalError without details', async () => {
      await sql`DROP TABLE ocpp_transactions`.execute(bed.t.ctx.db.kysely);
      const reply = await rawExchange(
        client,
        'm9',
        '[2,"m9","StartTransaction",{"connectorId":1,"idTag":"T","meterStart":0,"timestamp":"2024-05-01T10:00:00Z"}]',
      );
      expect(reply.slice(0, 3)).toEqual([4, 'm9', 'InternalError']);
      expect(JSON.stringify(reply)).not.toMatch(/ocpp_transactions|no such table|does not exist/);
    });
  });
});
