export type PermissionName = 'camera' | 'location' | 'storage' | 'phone-call';

export interface PermissionState {
  name: PermissionName;
  granted: boolean;
}

export interface PermissionRequestResult {
  requestCode: number;
  /** The driver ticked "never ask again". */
  never: boolean;
  list: PermissionState[];
}

export interface PermissionsPort {
  /** One entry for the asked permission, or null when the platform cannot tell. */
  has(name: PermissionName): Promise<PermissionState[] | null>;
  request(name: PermissionName, requestCode: number): Promise<PermissionRequestResult>;
}
