import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import type { DevicePort } from './device';

export function capacitorDevice(): DevicePort {
  return {
    async info() {
      const [id, info, app] = await Promise.all([Device.getId(), Device.getInfo(), App.getInfo()]);
      return {
        udid: id.identifier,
        platform: info.platform,
        model: info.model,
        name: info.name ?? info.model,
        osVersion: info.osVersion,
        appVersion: app.version,
      };
    },
  };
}
