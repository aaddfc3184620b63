import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';

// The console's build sits beside the app's (dist/app, dist/console) and is served under /console/.
describe('the built console', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-console-static-'));
    for (const [file, text] of [
      ['app/index.html', '<title>Ampora 充电</title>'],
      ['console/index.html', '<title>Ampora 运营后台</title>'],
      ['console/assets/index-Zz9.js', 'console()'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    t = await makeTestApp({ appDir: path.join(dir, 'app') });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers /console/ with its own page and its hashed files for a year, the app staying at /', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('运营后台');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/console/assets/index-Zz9.js' });
    expect(asset.body).toBe('console()');
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('Ampora 充电');
  });

  it('sends /console on to /console/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
  });
});
