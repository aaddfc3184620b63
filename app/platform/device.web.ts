import type { DevicePort } from './device';

const UDID_KEY = 'ampora.udid';

export function webDevice(appVersion: string, ls: Storage = localStorage): DevicePort {
  return {
    async info() {
      let udid = ls.getItem(UDID_KEY);
      if (!udid) {
        udid = crypto.randomUUID();
        ls.setItem(UDID_KEY, udid);
      }
      const ua = navigator.userAgent;
      const platform = /iPhone|iPad|iPod/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web';
      return { udid, platform, model: navigator.platform || 'browser', name: 'browser', osVersion: ua.slice(0, 60), appVersion };
    },
  };
}
