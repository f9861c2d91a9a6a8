// The four deployment settings, read from settings.json beside index.html.

export interface Settings {
  /** The service's base address; its path ends in "/{LANG}/rest/". */
  base_url: string;
  /** The product's public web host, as it stands in lost-key links. */
  public_web_host: string;
  /** Where the map client script is served. */
  map_script_url: string;
  /** The map access key; never logged or shown. */
  map_key: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Checks a parsed settings document. Returns the settings, or the reason they cannot be used:
 * a service address that is not HTTPS would carry passwords and tokens in the clear, so only a
 * loopback host may use plain HTTP.
 */
export function parseSettings(value: unknown): { settings: Settings } | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'settings.json must hold one object' };
  }
  const v = value as Record<string, unknown>;
  const fields = ['base_url', 'public_web_host', 'map_script_url', 'map_key'] as const;
  for (const f of fields) {
    if (typeof v[f] !== 'string') return { error: `settings.json: "${f}" must be a text` };
  }
  const s = v as unknown as Settings;
  let url: URL;
  try {
    url = new URL(s.base_url.replaceAll('{LANG}', 'es'));
  } catch {
    return { error: 'settings.json: "base_url" is not a valid address' };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    return { error: 'settings.json: "base_url" must use HTTPS (plain HTTP only on this device\'s own loopback address)' };
  }
  return { settings: { base_url: s.base_url, public_web_host: s.public_web_host, map_script_url: s.map_script_url, map_key: s.map_key } };
}
