import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ChargePoint } from '../sim/chargepoint';
import { aPole, aStation, insertNetwork } from './domain/stations-fixtures';
import { hashPoleKey } from './ocpp/credentials';
import { makeTestApp } from './testing';

describe('build()', () => {
  it('serves the OCPP central system itself: a charge point connects to what build() made, nothing attached after', async () => {
    const t = await makeTestApp();
    try {
      const password = 'app-test-password-0123456789abcdef';
      await insertNetwork(t.ctx, {
        stations: [aStation({ id: 32019001 })],
        poles: [aPole(32019001, { cp_identity: 'CP-BUILD-1', cp_password_hash: await hashPoleKey(password) })],
      });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const endpoint = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ocpp`;
      const cp = new ChargePoint({ endpoint, identity: 'CP-BUILD-1', password, reconnect: false });
      await cp.connect();
      expect(t.ctx.services.ocpp.isConnected('CP-BUILD-1')).toBe(true);
      await cp.disconnect();
    } finally {
      await t.close();
    }
  });
});
