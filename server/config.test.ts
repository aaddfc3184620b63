import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('token lifetime', () => {
  it.each(['0', '60', '3599'])("refuses AMPORA_TOKEN_TTL=%s, under the app's hour of renewal margin", (v) => {
    expect(() => loadConfig({ AMPORA_TOKEN_TTL: v })).toThrow(/AMPORA_TOKEN_TTL must be at least 3600 seconds/);
  });

  it.each([
    [{}, 604800],
    [{ AMPORA_TOKEN_TTL: '3600' }, 3600],
  ])('%o gives %i seconds', (env, ttl) => {
    expect(loadConfig(env).tokenTtlSec).toBe(ttl);
  });
});

describe('log level', () => {
  it.each([
    [{}, 'info'],
    [{ AMPORA_MODE: 'production' }, 'warn'],
    [{ AMPORA_MODE: 'production', AMPORA_LOG_LEVEL: 'info' }, 'info'],
    [{ AMPORA_LOG_LEVEL: 'error' }, 'error'],
  ])('%o gives %s', (env, level) => {
    expect(loadConfig(env).logLevel).toBe(level);
  });

  it('refuses a level pino does not have', () => {
    expect(() => loadConfig({ AMPORA_LOG_LEVEL: 'verbose' })).toThrow(/AMPORA_LOG_LEVEL must be one of .*"verbose"/);
  });
});
