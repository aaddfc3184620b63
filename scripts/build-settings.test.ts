import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';
import viteConfig from '../app/vite.config';
import { loadAppConfig } from '../app/core/config';
// @ts-expect-error plain ESM script without types
import { buildSettings } from './build-app.mjs';

describe('server settings the app is built with', () => {
  it.each([
    ['AMPORA_INITIAL_PAY_PASSWORD', '246810', 'initialPayPassword', '123456'],
    ['AMPORA_APP_ID', 'ampora-test-client', 'appId', 'ampora-app'],
  ] as const)(
    "the app takes %s from the server's setting at build time, and a change of it rebuilds the app",
    (name, value, member, fallback) => {
      const dir = path.resolve(import.meta.dirname, '../app');
      const prefixes = viteConfig.envPrefix as string[];
      const saved = process.env[name];
      process.env[name] = value;
      try {
        const env = loadEnv('production', dir, prefixes);
        expect(loadAppConfig(env, 'http://x')[member]).toBe(value);
        expect(buildSettings(process.env)).toMatchObject({ [name]: value });
      } finally {
        if (saved === undefined) delete process.env[name];
        else process.env[name] = saved;
      }
      expect(loadAppConfig({}, 'http://x')[member]).toBe(fallback);
    },
  );
});
