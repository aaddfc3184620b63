import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without types
import { lanUrls, serverEnv } from './start-env.mjs';

describe('npm start', () => {
  it.each([
    ['with the simulator', {}, { AMPORA_MAX_CONNECTIONS_PER_ADDRESS: '0', AMPORA_RATE_LIMIT: '0' }],
    ['set explicitly', { AMPORA_MAX_CONNECTIONS_PER_ADDRESS: '64', AMPORA_RATE_LIMIT: '100' }, { AMPORA_MAX_CONNECTIONS_PER_ADDRESS: '64', AMPORA_RATE_LIMIT: '100' }],
    ['without the simulator', { AMPORA_SIM: '0' }, { AMPORA_MAX_CONNECTIONS_PER_ADDRESS: undefined, AMPORA_RATE_LIMIT: undefined }],
    ['in production', { AMPORA_MODE: 'production' }, { AMPORA_MAX_CONNECTIONS_PER_ADDRESS: undefined, AMPORA_RATE_LIMIT: undefined }],
  ])('per-address limits %s', (_, env, expected) => {
    const out = serverEnv(env);
    expect({ AMPORA_MAX_CONNECTIONS_PER_ADDRESS: out.AMPORA_MAX_CONNECTIONS_PER_ADDRESS, AMPORA_RATE_LIMIT: out.AMPORA_RATE_LIMIT }).toEqual(expected);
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
