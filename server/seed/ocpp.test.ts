import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../app';
import { aPole, aStation, insertNetwork } from '../domain/stations.testkit';
import { checkPoleLogin } from '../domain/pole-credentials';
import { makeTestApp, type TestApp } from '../testing';
import { readSimCredentials, seedPoleCredentials, simCredentialsPath } from './ocpp';

const S = 32010001;

describe('demo pole passwords', () => {
  let t: TestApp;
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-ocpp-seed-'));
    file = simCredentialsPath(dir);
    t = await makeTestApp({ dataDir: dir });
    await insertNetwork(t.ctx, {
      stations: [aStation({ id: S })],
      poles: ['P1', 'P2', 'P3'].map((id) => aPole(S, { cp_identity: id })),
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const hashes = async () =>
    Object.fromEntries(
      (await t.ctx.db.kysely.selectFrom('poles').select(['cp_identity', 'cp_password_hash']).execute()).map((r) => [
        r.cp_identity,
        r.cp_password_hash,
      ]),
    );

  it('gives every pole a password that logs it in, kept only as a hash, in a file for its owner alone', async () => {
    expect(await seedPoleCredentials(t.ctx)).toBe(3);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const creds = readSimCredentials(file);
    expect(Object.keys(creds).sort()).toEqual(['P1', 'P2', 'P3']);
    const stored = await hashes();
    for (const [id, pw] of Object.entries(creds)) {
      expect(pw).toMatch(/^[0-9a-f]{40}$/);
      expect(stored[id]).toMatch(/^scrypt\$/);
      expect(stored[id]).not.toContain(pw);
      expect(await checkPoleLogin(t.ctx, id, Buffer.from(pw))).toMatchObject({ identity: id });
      expect(await checkPoleLogin(t.ctx, id, Buffer.from(pw.toUpperCase()))).toBeNull();
    }
    expect(new Set(Object.values(creds)).size).toBe(3);
  });

  it('keeps the passwords on the next start and gives a new one only to a pole the file lacks', async () => {
    const before = readSimCredentials(file);
    const beforeHashes = await hashes();
    expect(await seedPoleCredentials(t.ctx)).toBe(0);
    expect(readSimCredentials(file)).toEqual(before);

    const { P2: _dropped, ...rest } = before;
    fs.writeFileSync(file, JSON.stringify(rest), { mode: 0o644 });
    expect(await seedPoleCredentials(t.ctx)).toBe(1);
    const after = readSimCredentials(file);
    expect(after.P1).toBe(before.P1);
    expect(after.P3).toBe(before.P3);
    expect(after.P2).not.toBe(before.P2);
    expect((await hashes()).P1).toBe(beforeHashes.P1);
    expect(await checkPoleLogin(t.ctx, 'P2', Buffer.from(after.P2))).not.toBeNull();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('does nothing in production mode', async () => {
    const prodDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-ocpp-prod-'));
    await t.ctx.db.kysely.updateTable('poles').set({ cp_password_hash: '' }).where('cp_identity', '=', 'P3').execute();
    const prod: Backend = { ...t.ctx, config: { ...t.ctx.config, mode: 'production', dataDir: prodDir } };
    expect(await seedPoleCredentials(prod)).toBe(0);
    expect(fs.readdirSync(prodDir)).toEqual([]);
    expect((await hashes()).P3).toBe('');
    fs.rmSync(prodDir, { recursive: true, force: true });
  });
});
