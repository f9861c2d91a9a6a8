// The map client: a script of ours served from the map script address. When it has run, the app
// finds the four map operations on `window`.
import 'leaflet/dist/leaflet.css';
import './client.css';
import { MAP_CLIENT_GLOBAL, MAP_CONFIG_GLOBAL, type MapClient } from '../device/map-types';
import { resolveConfig } from './config';
import { createGeocoder } from './geocoder';
import { createLeafletMaps } from './leaflet-maps';

const STYLESHEET = 'client.css';

const script = document.currentScript;
const scriptSrc = script instanceof HTMLScriptElement && script.src ? script.src : null;
const config = resolveConfig(scriptSrc, Reflect.get(window, MAP_CONFIG_GLOBAL), location.href);

// The stylesheet is served beside the script.
if (scriptSrc && !document.querySelector('link[data-map-client]')) {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(STYLESHEET, scriptSrc).href;
  link.setAttribute('data-map-client', '');
  document.head.append(link);
}

const geocoder = createGeocoder({
  url: config.geocoder,
  key: config.key,
  interval: config.geocodeInterval,
  getJson(url, done) {
    fetch(url, { headers: { Accept: 'application/json' }, credentials: 'omit' })
      .then((response) => (response.ok ? (response.json() as Promise<unknown>) : null))
      .then(
        (body) => done(body),
        () => done(null),
      )
      .catch(() => {});
  },
  setTimeout: (fn, ms) => {
    window.setTimeout(fn, ms);
  },
  now: () => Date.now(),
});

const client: MapClient = { ...createLeafletMaps(config), geocode: (address, done) => geocoder.geocode(address, done) };
Reflect.set(window, MAP_CLIENT_GLOBAL, client);
