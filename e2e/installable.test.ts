// The app can be installed: Chromium's own installability checks pass, and the icons the
// manifest names are real images of their stated sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser';
import { ScriptedService } from './scripted-service';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let service: ScriptedService;
let profileDir: string;
let context: BrowserContext;
let page: Page;

// The order matters: the service must be listening before the page can load from it, and the
// profile directory must exist before Chromium is started on it. All the tests share this one
// page, so the app is loaded once.
beforeAll(async () => {
  service = new ScriptedService();
  await service.start();
  // Chromium never offers to install from an incognito profile, which is what a plain
  // Playwright context is; a profile on disk is what a phone's browser has.
  profileDir = mkdtempSync(join(tmpdir(), 'tandel-install-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  // A persistent context normally starts with a page already open, so that one is used and a new
  // one is made only when the list is empty.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url);
  // The profile directory is new, so nobody is signed in and the password field appearing means
  // the app has started.
  await page.locator('input[name="password"]').waitFor({ timeout: 20000 });
});

// The optional calls let the cleanup run even when the setup stopped halfway. The directory goes
// last, after the browser that writes into it has closed.
afterAll(async () => {
  await context?.close();
  await service?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

/** Size, and whether the corners are transparent, of an image the page loads. */
const imageFacts = (p: Page, url: string) =>
  p.evaluate(async (u) => {
    const res = await fetch(u);
    const bitmap = await createImageBitmap(await res.blob());
    // A new canvas is fully transparent, so after the drawing each alpha value read back is the
    // image's own.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
    // The last pixel sits at size minus one: 511 for a 512 pixel icon. Reading at 512 would fall
    // outside the canvas and give 0, as if the corner were transparent.
    const [w, h] = [bitmap.width - 1, bitmap.height - 1];
    return {
      type: res.headers.get('content-type'),
      width: bitmap.width,
      height: bitmap.height,
      cornerAlpha: Math.max(alpha(0, 0), alpha(w, 0), alpha(0, h), alpha(w, h)),
      centreAlpha: alpha(bitmap.width >> 1, bitmap.height >> 1),
    };
  }, url);

describe('installable', () => {
  it('passes Chromium\'s installability checks', async () => {
    // On a first visit the controller is null until a worker takes charge of the page, so the
    // checks wait for that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors, url } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(url).toBe(`${service.url}manifest.webmanifest`);
  });

  it('names the app, opens standalone at the app itself, in its colours', async () => {
    const manifest = (await (await page.request.get(`${service.url}manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Tandel', display: 'standalone', theme_color: '#0ba9df', lang: 'es' });
    // start_url may be relative, and the manifest standard resolves it against the manifest's own
    // address, not the page's.
    expect(new URL(String(manifest.start_url), `${service.url}manifest.webmanifest`).href).toBe(service.url);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['192x192', 'any', 192, true],
    ['512x512', 'any', 512, true],
    ['512x512', 'maskable', 512, false],
  ])('has a %s icon for %s use, of that size', async (sizes, purpose, size, transparentCorners) => {
    const manifest = (await (await page.request.get(`${service.url}manifest.webmanifest`)).json()) as { icons: ManifestIcon[] };
    // An icon without a purpose counts as 'any', and one purpose string may name several uses
    // separated by spaces, so 'any maskable' would serve both kinds of row.
    const icon = manifest.icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose));
    expect(icon).toBeDefined();
    // The empty fallback only satisfies the type checker, because the assertion above has already
    // stopped the test when no icon matched.
    const facts = await imageFacts(page, new URL(icon?.src ?? '', `${service.url}manifest.webmanifest`).href);
    expect(facts).toMatchObject({ type: 'image/png', width: size, height: size, centreAlpha: 255 });
    // A maskable icon is cut by the launcher, so it must fill its square to the corners.
    if (transparentCorners) expect(facts.cornerAlpha).toBe(0);
    else expect(facts.cornerAlpha).toBe(255);
  });

  it('gives iOS an opaque home screen icon', async () => {
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const facts = await imageFacts(page, new URL(href ?? '', service.url).href);
    expect(facts).toMatchObject({ type: 'image/png', width: 180, height: 180, cornerAlpha: 255 });
  });
});
