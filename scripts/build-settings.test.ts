import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';
import viteConfig from '../app/vite.config';
import { loadAppConfig } from '../app/core/config';
// @ts-expect-error plain ESM script without types
import { buildSettings } from './build-app.mjs';

describe('initial payment password', () => {
  it('the app shows the server\'s own setting, read at build time, and a change of it rebuilds the app', () => {
    const dir = path.resolve(import.meta.dirname, '../app');
    const prefixes = viteConfig.envPrefix as string[];
    const saved = process.env.AMPORA_INITIAL_PAY_PASSWORD;
    process.env.AMPORA_INITIAL_PAY_PASSWORD = '246810';
    try {
      const env = loadEnv('production', dir, prefixes);
      expect(loadAppConfig(env, 'http://x').initialPayPassword).toBe('246810');
      expect(buildSettings(process.env)).toMatchObject({ AMPORA_INITIAL_PAY_PASSWORD: '246810' });
    } finally {
      if (saved === undefined) delete process.env.AMPORA_INITIAL_PAY_PASSWORD;
      else process.env.AMPORA_INITIAL_PAY_PASSWORD = saved;
    }
    expect(loadAppConfig({}, 'http://x').initialPayPassword).toBe('123456');
  });
});
