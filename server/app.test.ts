import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChargePoint } from '../sim/chargepoint';
import { aPole, aStation, insertNetwork } from './domain/stations.testkit';
import { hashPoleKey } from './domain/pole-credentials';
import { build } from './app';
import { testConfig } from './config';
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
      expect(t.ctx.ocpp.isConnected('CP-BUILD-1')).toBe(true);
      await cp.disconnect();
    } finally {
      await t.close();
    }
  });

  it('makes the token signing key at first start, readable by its owner only, and signs with it after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-restart-'));
    try {
      // A SQLite file in the data directory, as npm start runs it.
      const config = testConfig({ dataDir, dbUrl: undefined });
      const first = await build({ config });
      const { token } = await first.ctx.tokens.issue({ typ: 'device', udid: 'phone' });
      await first.app.close();
      const keyFile = path.join(dataDir, 'token-signing.key');
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      const key = fs.readFileSync(keyFile, 'utf8');

      const second = await build({ config });
      expect(await second.ctx.tokens.verify(token)).toMatchObject({ typ: 'device', udid: 'phone' });
      await second.app.close();
      expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
