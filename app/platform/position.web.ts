import type { FixResult, PositionPort } from './position';

/** The browser's Geolocation API. */
export function webPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): PositionPort {
  return {
    fix(opts) {
      if (!geo) return Promise.resolve({ ok: false, message: 'geolocation unavailable' });
      return new Promise<FixResult>((resolve) => {
        geo.getCurrentPosition(
          (p) => resolve({ ok: true, lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy }),
          (e) => resolve({ ok: false, message: e.message || `geolocation error ${e.code}` }),
          { enableHighAccuracy: opts.accuracy <= 100, timeout: opts.timeout ?? 10000, maximumAge: 0 },
        );
      });
    },
  };
}
