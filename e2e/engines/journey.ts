// The association journey as a new user makes it, the same in every engine and in both languages,
// against the real service: sign in, the menu counters, the inventory search, a keychain's detail
// and back (the app's button and the browser's history), the typed code, an association with a
// drawn signature and the camera's photo, and what the service stored afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from '../../server/seed/demo';
import { associationOf, cameraPhoto, expectDrawnSignature, labelText, quartersOf } from '../fixtures';
import { AGENT, DEMO_PASSWORD, startRealService, type RealService } from '../service';
import { EngineApp } from './app';
import { until, type Engine, type Language } from './engine';

/** A "Z" across the pad, as fractions of its sides. */
const STROKE = [[0.2, 0.25], [0.8, 0.25], [0.25, 0.75], [0.8, 0.75]] as const;
/** A keychain the agent holds, found in the inventory. */
const HELD = DEMO_CODES.neverChecked[0];
/** The stock label each language's journey associates. */
const LABELS: Record<Language, string> = { es: DEMO_CODES.stock[0], en: DEMO_CODES.stock[1] };
/** Where the map's tiles and geocoder are asked for: a loopback port nobody answers. */
const NO_MAP = 'http://127.0.0.1:9';
/** The service the journey runs against: the map asked of nobody. */
const JOURNEY_SERVICE = { settings: { mapTiles: `${NO_MAP}/{z}/{x}/{y}.png`, mapGeocoder: `${NO_MAP}/search` } };

/**
 * The journey in one engine, Spanish and English side by side, each in a browser of its own and
 * against a service of its own (the one's association would move the other's counters).
 */
export function engineJourney(name: string, launch: () => Promise<Engine>): void {
  describe(`the association journey in ${name}`, () => {
    let engine: Engine;
    let files: string;

    beforeAll(async () => {
      files = mkdtempSync(join(tmpdir(), `tandel-${name}-`));
      engine = await launch();
    });

    afterAll(async () => {
      await engine?.close();
      if (files) rmSync(files, { recursive: true, force: true });
    });

    // Spanish with a photo of a camera held sideways, English with one held upright (EXIF 6).
    it.concurrent.each([
      ['es', undefined],
      ['en', 6],
    ] as const)('in %s', async (language, orientation) => {
      const [service, page] = await Promise.all([
        startRealService(JOURNEY_SERVICE),
        engine.open(language),
      ]);
      try {
        await associationJourney(new EngineApp(page, language), service, files, LABELS[language], orientation);
      } finally {
        await page.close();
        await service.stop();
      }
    }, 180000);
  });
}

/**
 * The journey on `app`'s page: `label` is associated, with a photo of the camera held as
 * `orientation` says (EXIF); `files` is a folder for the photos handed over.
 */
export async function associationJourney(
  app: EngineApp,
  service: RealService,
  files: string,
  label: string,
  orientation: number | undefined,
): Promise<void> {
  const { page } = app;
  await app.signIn(service.url, AGENT, DEMO_PASSWORD);
  // The language came from the browser.
  expect(await page.run<string>('return document.documentElement.lang')).toBe(app.language);

  const counters = await service.counters(AGENT);
  expect(await app.texts('[data-counter="checkpoint"]')).toEqual([
    `${Number(counters.keychain_count) - Number(counters.keychain_pending_checkpoint_count)}/${String(counters.keychain_count)}`,
  ]);
  expect(await app.texts('[data-counter="reception"]')).toEqual([String(counters.keychain_pending_receive_count)]);

  // The inventory, narrowed to one held keychain by typing part of its code.
  await app.tap('INVENTORY', 'start');
  await app.screen('inventario');
  await until('the inventory', async () => (await app.texts('[data-search-list] li .row-line-1')).length > 1);
  await page.type('[data-current] input[name="search"]', HELD.slice(-5));
  await until('the inventory narrowed', async () => {
    const rows = await app.texts('[data-search-list] li .row-line-1');
    return rows.length === 1 && rows[0] === `#${HELD}`;
  });
  const openDetail = async (): Promise<void> => {
    // Each letter typed searches again: the list may be drawn anew between finding the row and the tap.
    await until('a tap on the keychain', () => page.click('[data-current] [data-search-list] li button').then(() => true, () => false));
    await app.screen('detalle-llave');
    await until('the holder', async () => (await app.texts('[data-custody="holder"]'))[0] === 'Martín Herrera Lucía');
    expect(await app.texts('.detail-title')).toEqual([`${app.t('KEY')} #${HELD}`]);
  };
  await openDetail();
  await app.tap('RETURN');
  await app.screen('inventario');
  await openDetail();
  await page.back();
  await app.screen('inventario');
  expect(await app.texts('[data-search-list] li .row-line-1')).toEqual([`#${HELD}`]);
  await app.tap('RETURN');
  await app.screen('index');

  // No camera to scan with: the code is typed into the prompt, as the label prints it.
  await app.tap('ASSOCIATE', 'start');
  await app.screen('asociar-01');
  await app.tap('SCAN');
  const prompt = '[role="dialog"] input';
  await until('the typed-code prompt', () => page.run<boolean>(`return !!document.querySelector(arguments[0]);`, prompt));
  expect(await page.run<string>(`return document.querySelector('[role="dialog"]').textContent`)).toContain(app.t('WITHOUT_ACCESS_TO_CAMERA_WRITE_THE_QR'));
  await page.type(prompt, labelText(label));
  await page.enter(prompt);
  await app.screen('asociar-02');

  // The new asset form from the plus button, typed into at once: its lower choices come filled
  // and chained, and what was typed stays. Left without saving, for an asset of the list.
  await app.tap('SCAN');
  await app.screen('asociar-04');
  const field = (name: string): string => `[data-current] [name="asset[Asset][${name}]"]`;
  await page.type(field('address_street_name'), 'de los Pinos');
  // A field far below the fold: the engine scrolls to it, as it does for the keyboard's next field.
  await page.type(field('owner_email'), 'propietario@example.es');
  expect(await app.texts('[name="asset[Asset][geo_state_id]"] option')).toHaveLength(19);
  // No engine's automation drives a choice's own list: the pick is made as the list makes it.
  await page.run(`const s = document.querySelector(arguments[0]); s.value = '8'; s.dispatchEvent(new Event('change', { bubbles: true }));`, field('geo_state_id'));
  await until('the provinces of the state', async () => (await app.texts('[name="asset[Asset][geo_province_id]"] option')).length === 10);
  // The reference data was read and parsed by the document worker: the page never fetched it.
  expect(await page.run<boolean>("return performance.getEntriesByType('resource').some((e) => /\\/geo-[^/]*\\.json$/.test(e.name))")).toBe(false);
  expect(await page.run<string>('return document.querySelector(arguments[0]).value', field('address_street_name'))).toBe('de los Pinos');
  expect(await page.run<string>('return document.querySelector(arguments[0]).value', field('owner_email'))).toBe('propietario@example.es');
  await app.tap('RETURN');
  await app.screen('asociar-02');

  await page.type('[data-current] input[name="search"]', 'Alcal');
  // The first row's two lines read at once: between two readings the list may be drawn anew.
  const assetId = await until('the asset search', async () => {
    const [first = '', second = ''] = await app.texts('[data-search-list] li:first-child :is(.row-line-1, .row-line-2)');
    const id = /Alcalá/.test(second) ? /^#(\d+)/.exec(first)?.[1] : undefined;
    return id === undefined ? null : Number(id);
  });
  // Each letter typed searches again: the list may be drawn anew between finding a row and the tap.
  await until('a tap on the asset', () => page.click('[data-current] [data-search-list] li button').then(() => true, () => false));
  await app.screen('asociar-03');
  expect(await app.texts('[data-qr]')).toEqual([`#${label}`]);

  await app.pad();
  await app.tap('PHOTO');
  expect(await app.alert()).toContain(app.t('YOU_MUST_SIGN'));
  const { size, drawn } = await app.sign(STROKE);
  expect(size.height).toBeCloseTo(size.width, 0);

  // Neither engine's automation opens a real file chooser: the test stands in for the phone's
  // camera app and hands the camera's file input what it would have taken.
  const camera = 'input[type="file"][data-camera="camera"]';
  const photograph = async (name: string, content: Buffer): Promise<void> => {
    const path = join(files, `${app.language}-${name}`);
    writeFileSync(path, content);
    const photo = await app.buttonOf(app.t('PHOTO'));
    let asked: [string, string | null] | null = null;
    await page.chooseFile(
      async () => {
        await page.click(photo);
        asked = await until('the camera', () =>
          page.run<[string, string | null] | null>(`const i = document.querySelector(arguments[0]); return i && [i.accept, i.getAttribute('capture')];`, camera),
        );
      },
      camera,
      path,
    );
    // The phone's camera app, not its photo library.
    expect(asked).toEqual(['image/*', 'environment']);
  };
  // First a file that is no picture at all: the user is told, nothing is sent.
  await photograph('IMG_BROKEN.jpg', Buffer.from('not a picture'));
  expect(await app.alert()).toContain(app.t('THE_PHOTO_COULD_NOT_BE_READ'));
  expect((await service.keychain(label))?.asset_id).toBeNull();
  await photograph('IMG_20250314_101500.jpg', cameraPhoto(orientation));
  await app.screen('asociar-05', 60000);

  expect(await service.keychain(label)).toMatchObject({ asset_id: assetId, holder_id: (await service.user(AGENT)).id, sent_to_user_id: null });
  const { signature, photo } = await associationOf(service, label);
  expectDrawnSignature(signature, size, drawn);
  const picture = jpeg.decode(photo, { maxMemoryUsageInMB: 256 });
  if (orientation === 6) {
    expect([picture.width, picture.height]).toEqual([1536, 2048]);
    expect(quartersOf(picture)).toEqual(['blue', 'red', 'yellow', 'green']);
  } else {
    expect([picture.width, picture.height]).toEqual([2048, 1536]);
    expect(quartersOf(picture)).toEqual(['red', 'green', 'blue', 'yellow']);
  }
}
