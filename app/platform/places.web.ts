import type { PlaceSuggestion, PlacesPort } from './places';

interface NominatimItem {
  lat?: string | number;
  lon?: string | number;
  display_name?: string;
  name?: string;
  address?: Record<string, string>;
}

const DISTRICT_KEYS = ['city_district', 'district', 'borough', 'suburb', 'county'];

function toSuggestion(item: NominatimItem): PlaceSuggestion | null {
  const lat = Number(item.lat);
  const lon = Number(item.lon);
  if (item.lat === undefined || item.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const parts = String(item.display_name ?? '')
    .split(/\s*,\s*/)
    .filter(Boolean);
  const name = item.name || parts[0];
  if (!name) return null;
  const fromAddress = DISTRICT_KEYS.map((k) => item.address?.[k]).find(Boolean);
  // Without address details, the first later part of the display name that names a district or county.
  const district = fromAddress || parts.slice(1).find((p) => /[区县]$/.test(p));
  return district ? { name, lat, lon, district } : { name, lat, lon };
}

/**
 * Place search against a Nominatim-compatible /search endpoint. The city hint is added the way
 * Nominatim reads free-form queries ("keyword, city"); when that finds nothing, the keyword alone is tried.
 */
export function webPlaces(searchUrl: string, fetchFn: typeof fetch = (...a) => fetch(...a)): PlacesPort {
  async function search(q: string, limit: number): Promise<PlaceSuggestion[]> {
    const url = new URL(searchUrl, globalThis.location?.href);
    url.searchParams.set('q', q);
    url.searchParams.set('format', 'json');
    url.searchParams.set('limit', String(limit));
    url.searchParams.set('addressdetails', '1');
    try {
      const res = await fetchFn(url.toString(), { headers: { Accept: 'application/json' } });
      if (!res.ok) return [];
      const body: unknown = await res.json();
      if (!Array.isArray(body)) return [];
      return body
        .map((x) => (x && typeof x === 'object' ? toSuggestion(x as NominatimItem) : null))
        .filter((x): x is PlaceSuggestion => !!x);
    } catch {
      return [];
    }
  }
  async function withCity(text: string, city: string, limit: number) {
    const t = text.trim();
    if (!t) return [];
    const c = city.trim();
    if (c && !t.includes(c)) {
      const hinted = await search(`${t}, ${c}`, limit);
      if (hinted.length) return hinted;
    }
    return search(t, limit);
  }
  return {
    suggest: (keyword, city) => withCity(keyword, city, 10),
    async geocode(address, city) {
      const [first] = await withCity(address, city, 1);
      return first ? { lat: first.lat, lon: first.lon } : null;
    },
  };
}
