export interface PlaceSuggestion {
  name: string;
  lat: number;
  lon: number;
  /** The district it lies in, when the service tells. */
  district?: string;
}

/** Place search and geocoding; WGS-84 decimal degrees. Never throws: nothing found is [] or null. */
export interface PlacesPort {
  /** Places matching a keyword, those in `city` (a city or province name) first. */
  suggest(keyword: string, city: string): Promise<PlaceSuggestion[]>;
  /** The position of an address or place name, looked for in `city` first. */
  geocode(address: string, city: string): Promise<{ lat: number; lon: number } | null>;
}
