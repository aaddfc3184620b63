import { Geolocation } from '@capacitor/geolocation';
import type { PositionPort } from './position';

/** The phone's location service through @capacitor/geolocation (it asks for the permission itself). */
export function capacitorPosition(): PositionPort {
  return {
    async fix(opts) {
      try {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: opts.accuracy <= 100,
          timeout: opts.timeout ?? 10000,
          maximumAge: 0,
        });
        return { ok: true, lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
