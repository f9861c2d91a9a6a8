// The camera scanner in Chromium: printed labels shown to the fake camera are read as QR codes
// (bare codes and lost-key links), a product barcode is told apart, and a decoder that cannot be
// fetched leaves the typed code, then loads on the next scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { ean13Frame, fakeCameraArgs, qrFrame, writeMjpeg } from './fake-camera';
import { PhoneApp } from './fixtures';
import { ok, ScriptedService } from './scripted-service';

const PROFILE = {
  id: 7,
  email: 'ana@tandel.test',
  user_group: 'agentes',
  keychain_count: 5,
  keychain_pending_checkpoint_count: 0,
  keychain_pending_receive_count: 0,
  authtoken: 'token-7',
};
const PASSWORD = 'secreta';
const ASSET = { Asset: { id: 31, reference: 'REF-31', full_address_cache: 'Calle Mayor 1, 05001 Ávila' } };

/** What each camera shows, and the code the app takes from it. */
const LABELS: [string, string][] = [
  ['TDL09001', 'TDL09001'],
  ['TDL00003', 'TDL00003'],
  ['TDL00005', 'TDL00005'],
  ['TDL00006', 'TDL00006'],
  ['TDL00007', 'TDL00007'],
  ['TDL00008', 'TDL00008'],
  ['http://tandel.test/lost-key/?code=TDL09002', 'TDL09002'],
];

/** A first scan fetches and compiles the decoder; a busy machine runs several browsers at once. */
const SCAN_TIMEOUT = 20000;

let service: ScriptedService;
let dir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tandel-scanner-'));
  service = new ScriptedService()
    .on('login/', (r) => (r.fields.password === PASSWORD ? ok({ user: PROFILE }) : undefined))
    .on('get-profile/', () => ok({ user: PROFILE }))
    .on('asset-search/', () => ok({ assets: [ASSET] }));
  await service.start();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A browser whose camera shows `picture`. */
async function cameraShowing(name: string, picture: Uint8Array): Promise<Browser> {
  const file = join(dir, `${name.replace(/\W+/g, '_')}.mjpeg`);
  writeMjpeg(file, picture);
  const browser = await launchBrowser(fakeCameraArgs(file));
  browsers.push(browser);
  return browser;
}

/** Signed in, on asociar-01; the time SCAN takes to leave it is measured by the caller. */
async function onScanScreen(context: BrowserContext, watch?: (page: Page) => void): Promise<PhoneApp> {
  const page = await context.newPage();
  watch?.(page);
  const app = new PhoneApp(page, service.url);
  await app.signIn(PROFILE.email, PASSWORD);
  await app.menu('ASSOCIATE');
  await app.screen('asociar-01');
  return app;
}

/** The camera view is gone and its stream stopped. */
async function expectCameraReleased(app: PhoneApp): Promise<void> {
  await app.page.locator('[data-scanner]').waitFor({ state: 'detached', timeout: 5000 });
  expect(await app.page.locator('video').count()).toBe(0);
}

describe('scanning a label', () => {
  it.concurrent.each(LABELS)('reads %s as a QR code: the keychain %s goes on with the association', async (shown, code) => {
    const context = await phoneContext(await cameraShowing(shown, qrFrame(shown)));
    const app = await onScanScreen(context);
    const started = Date.now();
    await app.tap('SCAN');
    await app.page.locator('[data-screen="asociar-02"][data-current]').waitFor({ timeout: SCAN_TIMEOUT });
    console.log(`scan of ${shown}: ${Date.now() - started} ms from the tap to the asset choice`);
    await expectCameraReleased(app);
    await app.screen('asociar-02');
    await app.current().locator('[data-search-list] li button').first().click();
    const confirm = await app.screen('asociar-03');
    expect(await confirm.locator('[data-qr]').textContent()).toBe(`#${code}`);
    await context.close();
  });

  it('tells a product barcode apart: the key is not valid', async () => {
    const context = await phoneContext(await cameraShowing('ean', ean13Frame('841234567890')));
    const app = await onScanScreen(context);
    await app.tap('SCAN');
    await app.page.locator('[data-screen="error-llave"][data-current]').waitFor({ timeout: SCAN_TIMEOUT });
    await expectCameraReleased(app);
    await context.close();
  });
});

describe('the decoder itself', () => {
  it('is fetched by the first scan only, from us', async () => {
    const context = await phoneContext(await cameraShowing('served', qrFrame('TDL00008')));
    const asked: string[] = [];
    const app = await onScanScreen(context, (page) => page.on('request', (r) => asked.push(r.url())));
    const decoderFiles = (): string[] => asked.filter((u) => /barcode-decoder|\.wasm$/.test(u));
    // Signed in and on the scan screen, the page has not asked for the decoder yet.
    expect(decoderFiles()).toEqual([]);
    const wasm = app.page.waitForResponse((r) => r.url().endsWith('.wasm'));
    await app.tap('SCAN');
    const response = await wasm;
    expect(response.headers()['content-type']).toBe('application/wasm');
    await app.page.locator('[data-screen="asociar-02"][data-current]').waitFor({ timeout: SCAN_TIMEOUT });
    expect(decoderFiles()).toHaveLength(2);
    expect(asked.filter((u) => !u.startsWith(service.url))).toEqual([]);
    await context.close();
  });

  it('that cannot be fetched leaves the code to be typed; the next scan fetches it again and reads', async () => {
    const browser = await cameraShowing('refetch', qrFrame('TDL00005'));
    // The phone of phoneContext, without the offline worker: it would hand over the copy it keeps.
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: 'block',
    });
    const app = await onScanScreen(context);
    let refused = 0;
    await app.page.route('**/*.wasm', async (route) => {
      refused += 1;
      await route.abort('internetdisconnected');
    });
    await app.tap('SCAN');
    const prompt = app.page.getByRole('dialog').filter({ has: app.page.getByRole('textbox') });
    await prompt.waitFor({ timeout: SCAN_TIMEOUT });
    expect(await prompt.textContent()).toContain(app.t('WITHOUT_ACCESS_TO_CAMERA_WRITE_THE_QR'));
    expect(refused).toBeGreaterThan(0);
    await expectCameraReleased(app);
    await prompt.getByRole('button', { name: app.t('RETURN') }).click();

    await app.page.unroute('**/*.wasm');
    await app.tap('SCAN');
    await app.page.locator('[data-screen="asociar-02"][data-current]').waitFor({ timeout: SCAN_TIMEOUT });
    await context.close();
  });
});

