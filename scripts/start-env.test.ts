import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without types
import { lanUrls, serverEnv } from './start-env.mjs';

describe('npm start', () => {
  it('keeps the per-address limits and takes explicit settings', () => {
    expect(serverEnv({})).toMatchObject({ AMPORA_MODE: 'development', AMPORA_LOG_LEVEL: 'warn' });
    expect(serverEnv({}).AMPORA_RATE_LIMIT).toBeUndefined();
    expect(serverEnv({ AMPORA_MODE: 'production', AMPORA_LOG_LEVEL: 'info' })).toMatchObject({
      AMPORA_MODE: 'production',
      AMPORA_LOG_LEVEL: 'info',
    });
  });

  it('prints the LAN addresses only when listening on every address', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      wlan0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
    };
    expect(lanUrls(undefined, '8080', interfaces)).toEqual(['http://192.168.1.20:8080/', 'http://10.0.0.5:8080/']);
    expect(lanUrls('0.0.0.0', '8080', interfaces)).toHaveLength(2);
    expect(lanUrls('127.0.0.1', '8080', interfaces)).toEqual([]);
  });
});
