// Devices that logged in to an account. Instants are ms since the epoch.

export interface DeviceTables {
  /** One row per account and device (key_udid) that logged in to it with the right password or code. */
  known_devices: {
    user_id: number;
    /** SHA-256 of the account's mobile number and the device identifier: the identifier itself is not kept. */
    device_hash: string;
    last_at: number;
  };
}
