import { createHash } from 'node:crypto';
import type { ServiceSettings } from '../service-settings';

// Headers for every answer, and the Content-Security-Policy of the app's pages: our own scripts
// (and WebAssembly, for the barcode reader), workers from our own files, photos and signatures as blob:/data: images, the
// camera's picture read back from its blob: address, map tiles and geocoding from the configured
// hosts, and the camera for this origin only.

/** The origin of an address or a tile template; a {s} subdomain becomes a wildcard. */
export function originOf(address: string): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(address.trim().replace(/\{s\}/g, '*'));
  return m && !/[{}\s'";]/.test(m[1]) ? m[1] : undefined;
}

function origins(hosts: string[], extra: string): string {
  const all = hosts.map((h) => h.replace(/\/+$/, ''));
  const own = originOf(extra);
  if (own && !all.includes(own)) all.push(own);
  return all.filter((h) => !/[\s'";]/.test(h)).join(' ');
}

/**
 * The hashes of a page's inline scripts, for the policy: the built page carries one, which shows
 * its first screen's panel before the first paint. Only scripts without attributes count.
 */
export function inlineScriptHashes(html: string): string[] {
  return Array.from(html.matchAll(/<script>([\s\S]*?)<\/script>/g), (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

export function contentSecurityPolicy(settings: ServiceSettings, scriptHashes: readonly string[] = []): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', `'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`],
    // Map and pad libraries set inline styles on their elements.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', `'self' data: blob: ${origins(settings.mapTileHosts, settings.mapTiles)}`],
    // blob: lets the photo step read back the picture the camera handed over by its object address.
    ['connect-src', `'self' blob: ${origins(settings.geocoderHosts, settings.mapGeocoder)}`],
    ['media-src', "'self' blob:"],
    ['worker-src', "'self'"],
    ['font-src', "'self' data:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.trim()}`).join('; ');
}

export function securityHeaders(settings: ServiceSettings, scriptHashes: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings, scriptHashes),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  };
}
