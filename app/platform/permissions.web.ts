import type { PermissionName, PermissionsPort, PermissionState } from './permissions';

// Browsers have no storage or phone-call permission: both count as granted.
const queryName: Partial<Record<PermissionName, string>> = { camera: 'camera', location: 'geolocation' };

async function state(name: PermissionName): Promise<PermissionState> {
  const q = queryName[name];
  if (!q) return { name, granted: true };
  // A page not opened over HTTPS has no camera or position to ask for: asking would only send the
  // driver to settings that cannot help. The scanner says why it cannot start; the map starts at its
  // default centre.
  if (window.isSecureContext === false) return { name, granted: true };
  try {
    const s = await navigator.permissions.query({ name: q as PermissionName & globalThis.PermissionName });
    // Never asked ("prompt") is not granted: the start-up prompt offers the request.
    return { name, granted: s.state === 'granted' };
  } catch {
    return { name, granted: true };
  }
}

export function webPermissions(): PermissionsPort {
  return {
    has: async (name) => [await state(name)],
    async request(name, requestCode) {
      if (name === 'location') {
        await new Promise<void>((res) =>
          navigator.geolocation.getCurrentPosition(
            () => res(),
            () => res(),
          ),
        );
      } else if (name === 'camera' && navigator.mediaDevices?.getUserMedia) {
        try {
          const s = await navigator.mediaDevices.getUserMedia({ video: true });
          s.getTracks().forEach((t) => t.stop());
        } catch {
          /* refused: reported below */
        }
      }
      return { requestCode, never: false, list: [await state(name)] };
    },
  };
}
