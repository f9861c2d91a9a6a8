// What the app needs of the map service, and how the map client script offers it.
// The client (built from src/map-client) sets `window[MAP_CLIENT_GLOBAL]` when it has loaded.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A map view drawn on a placeholder; only the client that made it knows what is inside. */
export interface MapView {
  readonly __mapView: unique symbol;
}

export interface GeocodeResult {
  location: LatLng;
}

/** "OK" means at least one result; any other status (no result, failure) carries none. */
export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'ERROR';
  results: GeocodeResult[];
}

/** The four operations of the map service. */
export interface MapClient {
  /** A map view on `host`, at `zoom`, centred on `center`; every other setting is the client's default. */
  createMap(host: HTMLElement, options: { zoom: number; center: LatLng }): MapView;
  setCenter(map: MapView, center: LatLng): void;
  /** Puts the default marker on the map. */
  addMarker(map: MapView, at: LatLng): void;
  /** Asynchronous; `done` runs exactly once, also when the request fails (status "ERROR"). */
  geocode(address: string, done: (answer: GeocodeAnswer) => void): void;
}

/** The app's way to the loaded client: null until the map script has run. */
export interface MapAccess {
  client(): MapClient | null;
}

/**
 * Set on a map placeholder whose map cannot be shown (the client did not load, or none of its
 * tiles came), with the value MAP_UNAVAILABLE; the page then shows its note instead. A client
 * sets and clears it on its own placeholders.
 */
export const MAP_STATE_ATTR = 'data-map';
export const MAP_UNAVAILABLE = 'unavailable';

/** Where the loaded client stands on `window`. */
export const MAP_CLIENT_GLOBAL = 'tandelMapClient';

/**
 * Optional endpoints a page may set on `window` before the client loads; they win over the query
 * of the map script address, which wins over the client's own defaults.
 */
export const MAP_CONFIG_GLOBAL = 'tandelMapConfig';

export interface MapClientConfig {
  /** Tile address template ({z}, {x}, {y}, {s}, {key}). */
  tiles?: string;
  /** A search address answering `q` with a JSON list of { lat, lon } (Nominatim style); may hold {key}. */
  geocoder?: string;
  /** Attribution text shown on every map (plain text). */
  attribution?: string;
  /** Least time between two geocoding requests, in ms. */
  geocodeInterval?: number;
}
