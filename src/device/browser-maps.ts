// The map client as the app reaches it once its script has run.
import { MAP_CLIENT_GLOBAL, type MapAccess, type MapClient } from './map-types';

const OPERATIONS = ['createMap', 'setCenter', 'addMarker', 'geocode'] as const;

export function createBrowserMaps(win: Window = window): MapAccess {
  return { client: () => getMapClient(win) };
}

/** The loaded client, or null while none (or something that is not one) stands on `window`. */
export function getMapClient(win: Window = window): MapClient | null {
  const candidate: unknown = Reflect.get(win, MAP_CLIENT_GLOBAL);
  if (typeof candidate !== 'object' || candidate === null) return null;
  const ok = OPERATIONS.every((name) => typeof Reflect.get(candidate, name) === 'function');
  return ok ? (candidate as MapClient) : null;
}
