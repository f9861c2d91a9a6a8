// Map views and markers drawn with Leaflet.
import { control, Icon, map as leafletMap, marker, tileLayer, type Map as LeafletMap, type TileLayer, type TileLayerOptions } from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { MAP_STATE_ATTR, MAP_UNAVAILABLE, type MapClient, type MapView } from '../device/map-types';
import type { ResolvedConfig } from './config';

export type MapViews = Pick<MapClient, 'createMap' | 'setCenter' | 'addMarker'>;

/** The names of what the map shows and offers, in the page's language (Leaflet's own are English). */
const NAMES: Record<string, { zoomIn: string; zoomOut: string; marker: string }> = {
  es: { zoomIn: 'Acercar', zoomOut: 'Alejar', marker: 'Ubicación' },
  en: { zoomIn: 'Zoom in', zoomOut: 'Zoom out', marker: 'Location' },
};

function namesFor(doc: Document): (typeof NAMES)[string] {
  return NAMES[doc.documentElement.lang.slice(0, 2).toLowerCase()] ?? NAMES.es;
}

/**
 * Leaflet's own credit, as a link that opens outside the app: in an app on the home screen a link
 * that takes the page along leaves the agent's flow behind.
 */
export const LEAFLET_CREDIT = '<a href="https://leafletjs.com" target="_blank" rel="noopener noreferrer">Leaflet</a>';

/** How long a map waits for its first tile before it counts as without tiles (requests that hang). */
export const TILE_WAIT_MS = 10000;

/**
 * A round of tiles in which none came (offline, refused, the tile service down), or no tile in
 * TILE_WAIT_MS, leaves nothing worth a third of the screen: the placeholder is marked, and the
 * page shows its note instead. The first tile that comes later takes the mark off.
 */
function watchTiles(host: HTMLElement, tiles: TileLayer): void {
  let loaded = 0;
  let failed = 0;
  const unavailable = (): void => host.setAttribute(MAP_STATE_ATTR, MAP_UNAVAILABLE);
  const waiting = setTimeout(() => {
    if (loaded === 0) unavailable();
  }, TILE_WAIT_MS);
  tiles.on('tileload', () => {
    loaded += 1;
    clearTimeout(waiting);
    if (host.getAttribute(MAP_STATE_ATTR) === MAP_UNAVAILABLE) host.removeAttribute(MAP_STATE_ATTR);
  });
  tiles.on('tileerror', () => {
    failed += 1;
  });
  tiles.on('load', () => {
    if (loaded === 0 && failed > 0) unavailable();
  });
}

type Observer = Pick<ResizeObserver, 'observe' | 'disconnect'>;
export type ObserverFactory = (callback: () => void) => Observer;

const browserObserver: ObserverFactory | null =
  typeof ResizeObserver === 'undefined' ? null : (callback) => new ResizeObserver(callback);

export function createLeafletMaps(
  config: Pick<ResolvedConfig, 'tiles' | 'attributionHtml' | 'key'>,
  observe: ObserverFactory | null = browserObserver,
): MapViews {
  // The marker pictures come inside the bundle; Leaflet must not guess a folder for them.
  Icon.Default.imagePath = '';
  const icon = new Icon.Default({ iconUrl, iconRetinaUrl, shadowUrl });
  // Leaflet fills every {name} of the tile template from these options: {key} gets the map key.
  const tileOptions: TileLayerOptions & { key: string } = { attribution: config.attributionHtml, maxZoom: 19, key: config.key };
  const gone = new WeakSet<LeafletMap>();
  /** The Leaflet map of a view, or null once it has been let go. */
  const live = (view: MapView): LeafletMap | null => {
    const m = view as unknown as LeafletMap;
    return gone.has(m) ? null : m;
  };

  /**
   * Redraws when the placeholder changes size (a kept screen shown again), and lets the map go
   * once its placeholder has left the page, so screens rebuilt many times do not pile up maps.
   */
  const followSize = (host: HTMLElement, m: LeafletMap): void => {
    if (!observe) return;
    const observer = observe(() => {
      if (gone.has(m)) return;
      if (!host.isConnected) {
        observer.disconnect();
        gone.add(m);
        m.remove();
        return;
      }
      m.invalidateSize();
    });
    observer.observe(host);
  };

  return {
    createMap(host, { zoom, center }) {
      const names = namesFor(host.ownerDocument);
      const m = leafletMap(host, { zoom, center: [center.lat, center.lng], zoomControl: false, attributionControl: false });
      control.zoom({ zoomInTitle: names.zoomIn, zoomOutTitle: names.zoomOut }).addTo(m);
      control.attribution({ prefix: LEAFLET_CREDIT }).addTo(m);
      const tiles = tileLayer(config.tiles, tileOptions).addTo(m);
      watchTiles(host, tiles);
      followSize(host, m);
      return m as unknown as MapView;
    },
    // A geocoding answer may come after its placeholder has gone: it is then dropped.
    setCenter(view, center) {
      const m = live(view);
      m?.setView([center.lat, center.lng], m.getZoom(), { animate: false });
    },
    addMarker(view, at) {
      const m = live(view);
      // The marker only shows where the address is: it is no control, so it takes no focus.
      if (m) marker([at.lat, at.lng], { icon, keyboard: false, alt: namesFor(m.getContainer().ownerDocument).marker }).addTo(m);
    },
  };
}
