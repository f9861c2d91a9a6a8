import type { FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../service-settings';

// The settings file beside index.html: it points the app at this service.

export interface AppSettingsFile {
  base_url: string;
  public_web_host: string;
  map_script_url: string;
  map_key: string;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the browser used to reach us, unless a fixed base address is set. */
function origin(req: FastifyRequest): string {
  const host = req.host;
  const safeHost = HOST.test(host) ? host : `127.0.0.1:${req.socket.localPort ?? 8080}`;
  return `${req.protocol}://${safeHost}`;
}

export function appSettings(req: FastifyRequest, settings: ServiceSettings): AppSettingsFile {
  const own = origin(req);
  const base = settings.baseUrl !== '' ? settings.baseUrl : `${own}/{LANG}/rest/`;
  // The map client takes its tile and geocoder addresses from the query of its own address.
  const query = new URLSearchParams({ key: settings.mapKey });
  if (settings.mapTiles !== '') query.set('tiles', settings.mapTiles);
  if (settings.mapGeocoder !== '') query.set('geocoder', settings.mapGeocoder);
  return {
    base_url: base,
    public_web_host: settings.publicWebHost,
    map_script_url: `${own}/map/client.js?${query.toString()}`,
    map_key: settings.mapKey,
  };
}
