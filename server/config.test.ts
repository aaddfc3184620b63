import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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
