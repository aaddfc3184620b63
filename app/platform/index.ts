import type { StoragePort } from './storage';
import type { HttpPort } from './http';
import type { DevicePort } from './device';
import type { PermissionsPort } from './permissions';
import type { LifecyclePort } from './lifecycle';
import type { MapPort } from './map';
import type { PositionPort } from './position';
import type { PlacesPort } from './places';
import type { NavigationPort } from './navigation';
import type { DiallerPort } from './dialler';
import type { PhotosPort } from './photos';
import type { AlipayPort, WxPayPort } from './payments';
import type { ScannerPort } from './scanner';
import type { GaugePort } from './gauge';
import type { PullRefreshPort } from './pull-refresh';
import type { PushPort } from './push';
import type { CurvePort } from './curve';

/**
 * Every platform function the screens use, one port each. Only app/main.ts (and test doubles)
 * decide which adapters fill it in.
 */
export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  device: DevicePort;
  permissions: PermissionsPort;
  lifecycle: LifecyclePort;
  map: MapPort;
  position: PositionPort;
  places: PlacesPort;
  navigation: NavigationPort;
  dialler: DiallerPort;
  photos: PhotosPort;
  alipay: AlipayPort;
  wxpay: WxPayPort;
  scanner: ScannerPort;
  gauge: GaugePort;
  pullRefresh: PullRefreshPort;
  push: PushPort;
  curve: CurvePort;
}
