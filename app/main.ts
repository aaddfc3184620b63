import { Capacitor } from '@capacitor/core';
import './styles.css';
import { boot } from './boot';
import { loadAppConfig } from './core/config';
import type { Platform } from './platform';
import { webStorage } from './platform/storage.web';
import { capacitorStorage } from './platform/storage.capacitor';
import { webHttp } from './platform/http.web';
import { earlyFetch, type EarlyRequest } from './early-start';
import { webDevice } from './platform/device.web';
import { capacitorDevice } from './platform/device.capacitor';
import { webPermissions } from './platform/permissions.web';
import { capacitorPermissions } from './platform/permissions.capacitor';
import { webLifecycle } from './platform/lifecycle.web';
import { capacitorLifecycle } from './platform/lifecycle.capacitor';
import { webMap } from './platform/map.web';
import { webPosition } from './platform/position.web';
import { capacitorPosition } from './platform/position.capacitor';
import { webPlaces } from './platform/places.web';
import { webNavigation } from './platform/navigation.web';
import { capacitorNavigation } from './platform/navigation.capacitor';
import { webDialler } from './platform/dialler.web';
import { capacitorDialler } from './platform/dialler.capacitor';
import { webPhotos } from './platform/photos.web';
import { capacitorPhotos } from './platform/photos.capacitor';
import { webPayments } from './platform/payments.web';
import { capacitorPayments } from './platform/payments.capacitor';
import { webScanner } from './platform/scanner.web';
import { capacitorScanner } from './platform/scanner.capacitor';
import { webGauge } from './platform/gauge.web';
import { webPullRefresh } from './platform/pull-refresh.web';
import { webPush } from './platform/push.web';
import { capacitorPush } from './platform/push.capacitor';
import { webCurve } from './platform/curve.web';

// The one place that knows which adapters run: the phone's plugins, or the browser's APIs.
const native = Capacitor.isNativePlatform();
const config = loadAppConfig(import.meta.env as Record<string, string | undefined>, location.origin);

// Phones hand orders to the providers' SDKs; a browser pays in the backend's sandbox cashier.
const payments = native ? capacitorPayments(config) : webPayments({ sandboxUrl: config.paySandboxUrl });

const platform: Platform = {
  storage: native ? capacitorStorage() : webStorage(),
  // The device token request index.html sent with the page is taken by the app's own.
  http: webHttp(earlyFetch((window as { __amporaEarly?: EarlyRequest }).__amporaEarly, (...a) => fetch(...a))),
  device: native ? capacitorDevice() : webDevice(config.appVersion),
  permissions: native ? capacitorPermissions() : webPermissions(),
  lifecycle: native ? capacitorLifecycle() : webLifecycle(),
  // Leaflet draws in the phone's web view as well; no native map plugin is needed.
  map: webMap(config),
  position: native ? capacitorPosition() : webPosition(),
  places: webPlaces(config.placeSearchUrl),
  navigation: native ? capacitorNavigation() : webNavigation(),
  dialler: native ? capacitorDialler() : webDialler(),
  photos: native ? capacitorPhotos() : webPhotos(),
  alipay: payments.alipay,
  wxpay: payments.wxpay,
  scanner: native ? capacitorScanner() : webScanner(),
  // The gauge and the pull-to-refresh header are drawn by the web view on phones too.
  gauge: webGauge(),
  pullRefresh: webPullRefresh(),
  // Phones take alerts through their own push service (FCM, APNs), browsers through Web Push.
  push: native ? capacitorPush({ androidPush: config.androidPush }) : webPush(),
  // uPlot draws in the web view on phones too; it is loaded where a curve is first shown.
  curve: webCurve(),
};

/** Safe-area insets as the web view reports them through CSS env(). */
function insets() {
  const probe = document.getElementById('inset-probe')!;
  const cs = getComputedStyle(probe);
  return {
    top: parseFloat(cs.paddingTop) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
    right: parseFloat(cs.paddingRight) || 0,
  };
}

void boot(document.getElementById('app')!, platform, config, { insets });

// The installed web app opens offline from the precached shell; phone builds carry their files already.
// Installing the worker downloads the whole app once more: on a slow first visit that competed with the
// map's first answer (0.5 s later markers), so it waits until the page has loaded and a little after.
const WORKER_DELAY_MS = 3000;
if (!native && 'serviceWorker' in navigator && window.isSecureContext) {
  const register = () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  const later = () => setTimeout(register, WORKER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}
