// @vitest-environment node
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

// The service as it runs, compiled into one file per entry: each module must still find its files
// where it stands in the checkout, or the service would fall back to its small built-in lists.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundler = pathToFileURL(path.join(root, 'scripts', 'bundle-service.mjs')).href;

interface Bundler {
  bundleService: (entry: string) => Promise<string>;
  bundleCurrent: (entry: string) => boolean;
}

it('keeps each module\'s own address in the bundle, and knows the bundle current after', async () => {
  const { bundleService, bundleCurrent } = (await import(bundler)) as Bundler;
  const entry = 'server/operations/divisions.ts';
  const out = await bundleService(entry);
  expect(out).toBe(path.join(root, 'build', 'server', 'operations', 'divisions.mjs'));
  expect(bundleCurrent(entry)).toBe(true);
  const bundled = (await import(pathToFileURL(out).href)) as typeof import('../server/operations/divisions');
  expect(String(bundled.DEFAULT_GEO_FILE)).toBe(pathToFileURL(path.join(root, 'src', 'data', 'geo.json')).href);
  expect(bundled.loadGeo().complete).toBe(true);
});
