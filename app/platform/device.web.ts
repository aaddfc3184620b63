import type { DevicePort } from './device';

const UDID_KEY = 'ampora.udid';

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * A version-4 UUID. `randomUUID` exists only in secure contexts (HTTPS, localhost): a phone opening the
 * server by its LAN address over plain HTTP has only `getRandomValues`.
 */
export function newUdid(c: RandomSource = crypto): string {
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function webDevice(appVersion: string, ls: Storage = localStorage): DevicePort {
  return {
    async info() {
      let udid = ls.getItem(UDID_KEY);
      if (!udid) {
        udid = newUdid();
        ls.setItem(UDID_KEY, udid);
      }
      const ua = navigator.userAgent;
      const platform = /iPhone|iPad|iPod/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web';
      return {
        udid,
        platform,
        model: navigator.platform || 'browser',
        name: 'browser',
        osVersion: ua.slice(0, 60),
        appVersion,
      };
    },
  };
}
