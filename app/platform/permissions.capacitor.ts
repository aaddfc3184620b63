import { Camera, type CameraPermissionState as PluginState } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionName, PermissionsPort, PermissionState } from './permissions';

// Storage (Preferences) and phone calls (tel: hand-off) need no run-time permission here: both count as granted.
async function pluginState(name: PermissionName): Promise<PluginState | 'granted'> {
  if (name === 'camera') return (await Camera.checkPermissions()).camera;
  if (name === 'location') return (await Geolocation.checkPermissions()).location;
  return 'granted';
}

// Never asked ("prompt", "prompt-with-rationale") is not granted: the start-up prompt offers the request.
const usable = (s: PluginState | 'granted') => s === 'granted';

export function capacitorPermissions(): PermissionsPort {
  return {
    async has(name) {
      try {
        return [{ name, granted: usable(await pluginState(name)) }];
      } catch {
        return null;
      }
    },
    async request(name, requestCode) {
      let s: PluginState | 'granted' = 'granted';
      try {
        if (name === 'camera') s = (await Camera.requestPermissions({ permissions: ['camera'] })).camera;
        else if (name === 'location')
          s = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
      } catch {
        // Location services switched off: the plugin throws; report the state as it stands.
        s = await pluginState(name).catch(() => 'denied' as const);
      }
      // After a request, "denied" (rather than "prompt-with-rationale") means the system will not ask again.
      const list: PermissionState[] = [{ name, granted: s === 'granted' }];
      return { requestCode, never: s === 'denied', list };
    },
  };
}
