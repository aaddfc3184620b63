import type { DeviceInfo, DevicePort } from './device';

export const testDeviceInfo: DeviceInfo = {
  udid: 'test-udid-0001',
  platform: 'android',
  model: 'Pixel 8',
  name: 'Test phone',
  osVersion: '14',
  appVersion: '1.0.0',
};

export function memoryDevice(over: Partial<DeviceInfo> = {}): DevicePort {
  return { info: async () => ({ ...testDeviceInfo, ...over }) };
}
