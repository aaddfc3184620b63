import type { PlaceSuggestion, PlacesPort } from './places';

/** Test double over a small gazetteer: a place matches when its name contains the keyword. */
export function memoryPlaces(places: PlaceSuggestion[] = []) {
  const port: PlacesPort & {
    places: PlaceSuggestion[];
    calls: { op: 'suggest' | 'geocode'; text: string; city: string }[];
  } = {
    places,
    calls: [],
    async suggest(keyword, city) {
      port.calls.push({ op: 'suggest', text: keyword, city });
      const k = keyword.trim();
      return k ? port.places.filter((p) => p.name.includes(k)).map((p) => ({ ...p })) : [];
    },
    async geocode(address, city) {
      port.calls.push({ op: 'geocode', text: address, city });
      const a = address.trim();
      const hit = a
        ? (port.places.find((p) => p.name === a) ?? port.places.find((p) => p.name.includes(a)))
        : undefined;
      return hit ? { lat: hit.lat, lon: hit.lon } : null;
    },
  };
  return port;
}
