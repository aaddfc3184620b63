/*
 * Stands in for the phone's permission system with a record of flags, granted unless the caller
 * passes otherwise: { camera: false } refuses the camera alone.
 */
import type { PermissionName, PermissionsPort } from './permissions';

/** Test double: grants what `granted` holds; `request` grants and records. */
export function memoryPermissions(granted: Partial<Record<PermissionName, boolean>> = {}) {
  const state = { camera: true, location: true, storage: true, 'phone-call': true, ...granted };
  const requested: PermissionName[] = [];
  const port: PermissionsPort & { state: typeof state; requested: PermissionName[] } = {
    state,
    requested,
    has: async (name) => [{ name, granted: state[name] }],
    async request(name, requestCode) {
      requested.push(name);
      // Answers with what state holds at that moment, so a test changes state to change the
      // outcome.
      return { requestCode, never: false, list: [{ name, granted: state[name] }] };
    },
  };
  return port;
}
