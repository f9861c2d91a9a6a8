// Taking keys into custody in Chromium against the real service: the keychain scanned with the
// camera, the asset searched or created, the customer's signature drawn with the pointer, and a
// phone-sized photo chosen in the camera's file chooser. What the service stored is read back.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser } from 'playwright-core';
import { DEMO_CODES } from '../server/seed/demo';
import { phoneContext } from './browser';
import { launchCameraBrowsers, qrFrame, type CameraBrowsers } from './fake-camera';
import { associationOf, cameraPhoto, expectDrawnSignature, labelText, PhoneApp, quartersOf } from './fixtures';
import { AGENT, DEMO_PASSWORD, startRealService, type RealService } from './service';

/** Two labels from stock, each in front of its own browser's camera. */
const [SEARCHED_CODE, NEW_ASSET_CODE] = DEMO_CODES.stock;

/** A "Z" across the pad, as fractions of its sides. */
const STROKE = [[0.2, 0.25], [0.8, 0.25], [0.25, 0.75], [0.8, 0.75]] as const;

let service: RealService;
let cameras: CameraBrowsers;

beforeAll(async () => {
  service = await startRealService();
  cameras = await launchCameraBrowsers(Object.fromEntries([SEARCHED_CODE, NEW_ASSET_CODE].map((code) => [code, qrFrame(labelText(code))])));
});

afterAll(async () => {
  await cameras?.close();
  await service?.stop();
});

/** A signed-in agent's page in front of the camera that shows `code`, on the asset choice. */
async function scannedOn(code: string): Promise<PhoneApp> {
  const browser = cameras.get(code);
  const context = await phoneContext(browser);
  const app = new PhoneApp(await context.newPage(), service.url);
  await app.signIn(AGENT, DEMO_PASSWORD);
  await app.menu('ASSOCIATE');
  await app.screen('asociar-01');
  await app.tap('SCAN');
  await app.screen('asociar-02');
  return app;
}

/** Signs the pad, taps PHOTO and gives the camera's chooser `photo`; ends on the success screen. */
async function signAndPhotograph(app: PhoneApp, photo: Buffer): Promise<{ size: { width: number; height: number }; drawn: [number, number][]; chooser: FileChooser }> {
  const signed = await app.sign(STROKE);
  const [chooser] = await Promise.all([app.page.waitForEvent('filechooser', { timeout: 15000 }), app.tap('PHOTO')]);
  await chooser.setFiles({ name: 'IMG_20250314_101500.jpg', mimeType: 'image/jpeg', buffer: photo });
  await app.screen('asociar-05');
  return { ...signed, chooser };
}

describe('associating a keychain', () => {
  it('scans a free label, takes a searched asset, refuses PHOTO before the signature, and stores the drawn signature and the photo at 2048 pixels', async () => {
    const app = await scannedOn(SEARCHED_CODE);
    const { page } = app;
    await page.locator('[data-current] input[name="search"]').pressSequentially('Alcal');
    const row = app.current().locator('[data-search-list] li button').first();
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toMatch(/Alcalá/);
    const assetId = Number(/^#(\d+)/.exec((await row.locator('.row-line-1').textContent()) ?? '')?.[1]);
    const address = await row.locator('.row-line-2').textContent();
    await row.click();

    const confirm = await app.screen('asociar-03');
    expect(await confirm.locator('[data-qr]').textContent()).toBe(`#${SEARCHED_CODE}`);
    expect(await confirm.locator('[data-asset-id]').textContent()).toBe(`#${assetId}`);
    expect(await confirm.locator('[data-asset-address]').textContent()).toBe(address);

    // An untouched pad: the alert, and no camera at all.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    await app.pad();
    await app.tap('PHOTO');
    const alert = await app.alert();
    expect(await alert.textContent()).toContain(app.t('YOU_MUST_SIGN'));
    expect(await alert.getByRole('heading').textContent()).toBe('Error');
    await page.waitForTimeout(300);
    expect(choosers).toEqual([]);
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    expect((await service.keychain(SEARCHED_CODE))?.asset_id).toBeNull();
    await alert.getByRole('button', { name: 'OK' }).click();

    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    const { size, drawn, chooser } = await signAndPhotograph(app, cameraPhoto());
    // Scaled in the image worker the build bundles, not on the page's own thread.
    expect(workers).toEqual([expect.stringMatching(/^\/assets\/image-worker-main-[\w-]+\.js$/)]);
    // The phone's camera app, not its photo library.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');

    const agent = await service.user(AGENT);
    expect(await service.keychain(SEARCHED_CODE)).toMatchObject({ asset_id: assetId, holder_id: agent.id, sent_to_user_id: null });
    const { signature, photo } = await associationOf(service, SEARCHED_CODE);
    expectDrawnSignature(signature, size, drawn);
    const picture = jpeg.decode(photo, { maxMemoryUsageInMB: 256 });
    expect([picture.width, picture.height]).toEqual([2048, 1536]);
    // The whole picture, scaled and not cropped or turned.
    expect(quartersOf(picture)).toEqual(['red', 'green', 'blue', 'yellow']);
    await page.context().close();
  });

  it('takes a new asset saved with a full address as the chosen asset, and sends an upright photo of a camera held upright', async () => {
    const app = await scannedOn(NEW_ASSET_CODE);
    const { page } = app;
    await app.tap('SCAN'); // the plus button of the asset list
    const form = await app.screen('asociar-04');
    const field = (name: string) => form.locator(`[name="asset[Asset][${name}]"]`);
    const texts = {
      reference: 'EXP-25-9001',
      address_street_name: 'de los Pinos',
      address_street_number: '7',
      address_portal: '2',
      address_stair: 'B',
      address_floor: '3',
      address_door: 'A',
      owner_first_name: 'Inés',
      owner_last_name: 'Sanz Peña',
      owner_email: 'ines.sanz@example.com',
      telephone: '600 123 456',
    };
    for (const [name, value] of Object.entries(texts)) await field(name).fill(value);
    await field('geo_street_type_id').selectOption({ label: 'Calle' });
    await field('geo_state_id').selectOption({ label: 'Castilla y León' });
    await expect.poll(() => field('geo_province_id').locator('option').count()).toBe(10);
    await field('geo_province_id').selectOption({ label: 'Segovia' });
    await expect.poll(() => field('geo_city_id').isEnabled()).toBe(true);
    await field('geo_city_id').selectOption({ label: 'Real Sitio de San Ildefonso' });
    await expect.poll(() => field('geo_subcity_id').isEnabled()).toBe(true);
    await field('geo_subcity_id').selectOption({ label: 'VALSAIN' });
    const before = (await service.store.get<{ id: number }>('SELECT MAX(id) AS id FROM assets'))!;
    await app.tap('SAVE');

    const confirm = await app.screen('asociar-03');
    const created = (await service.store.all<Record<string, unknown>>('SELECT * FROM assets WHERE id > ?', [before.id]));
    expect(created).toHaveLength(1);
    const asset = created[0];
    expect(asset).toMatchObject({
      ...texts,
      geo_street_type_id: 1,
      geo_state_id: 8,
      geo_province_id: 40,
      geo_city_id: 40181,
      geo_subcity_id: 401810003,
      created_by: (await service.user(AGENT)).id,
    });
    expect(asset.full_address_cache).toMatch(/^Calle de los Pinos, 7, .*VALSAIN.*Real Sitio de San Ildefonso/);
    expect(await confirm.locator('[data-qr]').textContent()).toBe(`#${NEW_ASSET_CODE}`);
    expect(await confirm.locator('[data-asset-id]').textContent()).toBe(`#${String(asset.id)}`);
    expect(await confirm.locator('[data-asset-address]').textContent()).toBe(asset.full_address_cache);

    // The file says the camera was held upright: what is sent is upright, long side 2048.
    const { size, drawn } = await signAndPhotograph(app, cameraPhoto(6));
    expect((await service.keychain(NEW_ASSET_CODE))?.asset_id).toBe(asset.id);
    const { signature, photo } = await associationOf(service, NEW_ASSET_CODE);
    expectDrawnSignature(signature, size, drawn);
    const picture = jpeg.decode(photo, { maxMemoryUsageInMB: 256 });
    expect([picture.width, picture.height]).toEqual([1536, 2048]);
    // A quarter turn clockwise: the stored left column comes out as the top row.
    expect(quartersOf(picture)).toEqual(['blue', 'red', 'yellow', 'green']);
    await page.context().close();
  });
});
