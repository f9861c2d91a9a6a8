/*
 * Drives the lookup screens from a signed-in app: each test opens a screen, plays the part of
 * scanner and service by hand, then checks what is drawn, which screen is current and what
 * run.contexts holds. The contexts carry the selection from one screen to the next, so they are
 * filled before the screen that reads them opens. Requests stay unanswered until a test calls ok,
 * error or respond, which lets the loading state be checked in between. Screen changes slide, so
 * the tests wait for slideIn before they look for the new screen's detail request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type { AssetDetailContext } from '../../core/types';
import type { Identifier } from '../../api/records';
import { DEFAULT_MAP_POINT, mapScriptSource } from '../parts/geo-code-maps';
import { SEARCH_DELAY_MS } from '../search/live-search';
import {
  ADDRESSEE, MAYOR, ME, OTHER, TOKEN, assetKeychain, content, keychainDetail, lastDetail, restarted, scanOnQuery,
  slideIn, startSignedIn, textOf,
} from './query-fixture';

/**
 * Each test assigns this first and only once: afterEach stops just the app held here, so a second
 * one started in the same test would leave the first running.
 */
let app: TestApp;
afterEach(() => app.stop());

/**
 * The keychains are typed unknown so that null and undefined can be answered as well as a list.
 * The asset is MAYOR, whose id the tests below expect to be 31.
 */
const assetAnswer = (keychains: unknown) => ({ asset: { Asset: MAYOR }, keychains });

/** Opens detalle-activo for asset 31 and answers it. */
async function onAsset(keychains: unknown): Promise<void> {
  // Set before the screen opens, because the context is where it finds which asset to ask for.
  app.run.contexts.assetDetail = { asset_id: 31 };
  app.run.nav.open('detalle-activo');
  await slideIn(app);
  lastDetail(app, 'asset-detail/').ok(assetAnswer(keychains));
}

describe('consulta', () => {
  it('shows its title and the two ways in', async () => {
    app = await startSignedIn();
    app.run.nav.open('consulta');
    expect(textOf(app.current().querySelector('.title') as Element)).toBe('Consultar información');
    expect(app.current().querySelector('.title br')).not.toBeNull();
    expect(Array.from(app.current().querySelectorAll('.query-btn')).map(textOf)).toEqual(['Llave', 'Activos']);
  });

  // A scanned code and a real failure leave the screen, while cancelling stays on it without an
  // alert. The barcode row differs from the first one by its format, EAN_13, which makes it no
  // keychain. The last two rows take the camera away, so the code comes from the prompt, where
  // null means cancelled.
  it.each<[string, (a: TestApp) => void, string]>([
    ['a code opens its detail', (a) => a.device.scanner.yieldCode('K-5'), 'detalle-llave'],
    ['a product barcode opens error-llave', (a) => a.device.scanner.yieldCode('8412345678905', 'EAN_13'), 'error-llave'],
    ['a scanner failure opens error-llave', (a) => a.device.scanner.yieldFailure('broken'), 'error-llave'],
    ['a cancelled scan stays', (a) => a.device.scanner.yieldCancel(), 'consulta'],
    ['an empty typed code stays', (a) => { a.device.scanner.hasCamera = false; a.device.prompt.answers.push(''); }, 'consulta'],
    ['a cancelled prompt stays', (a) => { a.device.scanner.hasCamera = false; a.device.prompt.answers.push(null); }, 'consulta'],
  ])('KEY: %s', async (_name, outcome, screen) => {
    app = await startSignedIn();
    app.run.nav.open('consulta');
    // The outcome is queued before the tap that starts the scan. Nothing is awaited between the
    // tap and the checks, so the new screen has to be current at once.
    outcome(app);
    app.tap('Llave');
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual([]);
    // A scan knows only the code, so the keychain is named by keychain_qr; a tapped row names it
    // by keychain_id instead.
    if (screen === 'detalle-llave') expect(app.run.contexts.keychainDetail).toEqual({ keychain_qr: 'K-5' });
  });

  it('ASSETS lists the assets for the empty text; a row opens that asset detail', async () => {
    app = await startSignedIn();
    app.run.nav.open('consulta');
    app.tap('Activos');
    expect(app.screen()).toBe('consulta-02');
    // The loader stands in the list already before the search request goes out, which takes
    // SEARCH_DELAY_MS.
    expect(app.current().querySelector('[data-search-list] .preloading')).not.toBeNull();
    await app.advance(SEARCH_DELAY_MS);
    const search = app.device.service.last('asset-search/');
    expect(search.pairs).toEqual([['authtoken', TOKEN], ['q', '']]);
    search.ok({ assets: [{ Asset: { id: 30, full_address_cache: 'Otra 2' } }, { Asset: MAYOR }] });
    // Typing starts the delay again, so the clock has to be advanced a second time before the new
    // request can be answered.
    app.type('search', 'mayor');
    await app.advance(SEARCH_DELAY_MS);
    app.device.service.last('asset-search/').ok({ assets: [{ Asset: MAYOR }] });
    // The space after the number keeps the pattern from matching a longer id such as #310.
    app.tap(/^#31 /);
    expect(app.run.contexts.assetDetail).toEqual({ asset_id: 31 });
    await slideIn(app);
    expect(app.screen()).toBe('detalle-activo');
    // The context holds the number 31, but request fields are compared as text.
    expect(lastDetail(app, 'asset-detail/').fields.asset_id).toBe('31');
  });
});

describe('detalle-activo', () => {
  it('shows title, map, asset block without arrow, then the keychains with their holders', async () => {
    app = await startSignedIn();
    // Three cases of holder in one answer: the signed-in user, nobody, and someone else.
    await onAsset([assetKeychain(1, 'K-A', ME), assetKeychain(2, 'K-B', null), assetKeychain(3, 'K-C', OTHER)]);
    const area = content(app);
    expect(textOf(area.querySelector('.detail-title') as Element)).toBe('Activo #31');
    expect(area.querySelector('.map-placeholder')?.getAttribute('data-address')).toBe(MAYOR.geo_address_cache);
    const block = area.querySelector('.detail-block') as HTMLElement;
    // The block leads nowhere on the asset's own screen, so it is a plain div instead of holding a
    // button with an arrow.
    expect(block.tagName).toBe('DIV');
    expect(block.querySelector('.row-arrow')).toBeNull();
    expect(textOf(block)).toBe('Calle Mayor 1, 3º B, 05001 Ávila García López Lucía lucia@example.test 600 111 222');
    expect(Array.from(block.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(['mailto:lucia@example.test', 'tel:600111222']);
    expect(textOf(area.querySelector('.detail-heading') as Element)).toBe('Llaves');
    const rows = Array.from(area.querySelectorAll('.detail-keychains button'));
    expect(rows.map(textOf)).toEqual(['#K-A Ruiz Pablo', '#K-B', '#K-C Soto Marta']);
    // One line for the code and one for the holder; K-B has no holder and so only the first.
    expect(rows.map((r) => r.querySelectorAll('.detail-line').length)).toEqual([2, 1, 2]);
  });

  it('shows a keychain filed in a locker with the locker\'s icon, a person\'s with a person\'s', async () => {
    app = await startSignedIn();
    await onAsset([assetKeychain(1, 'K-A', ME), assetKeychain(4, 'K-D', { id: 40, type: 'armario', last_name: 'Armario 3', first_name: 'Central' })]);
    // Index 1 is the icon of the row's second line, the holder's; index 0 belongs to the
    // keychain's own line.
    const holders = Array.from(content(app).querySelectorAll('.detail-keychains button'), (r) => r.querySelectorAll('.detail-line use')[1]?.getAttribute('href'));
    expect(holders).toEqual(['#i-user', '#i-locker']);
  });

  // All three forms of having no keychains must drop the heading and the list together, yet still
  // draw the asset block.
  it.each([['empty', []], ['null', null], ['absent', undefined]])('an asset whose keychains are %s shows no KEYS heading', async (_n, keychains) => {
    app = await startSignedIn();
    await onAsset(keychains);
    expect(content(app).querySelector('.detail-heading, .detail-keychains')).toBeNull();
    expect(content(app).querySelector('.detail-block')).not.toBeNull();
  });

  it('a keychain row names the keychain by id and opens its detail', async () => {
    app = await startSignedIn();
    await onAsset([assetKeychain(1, 'K-A', ME), assetKeychain(2, 'K-B', null)]);
    app.tap('#K-B');
    expect(app.run.contexts.keychainDetail).toEqual({ keychain_id: 2 });
    await slideIn(app);
    expect(app.screen()).toBe('detalle-llave');
    expect(lastDetail(app).pairs).toEqual([['authtoken', TOKEN], ['qr', ''], ['keychain_id', '2']]);
  });

  type Answer = (req: ReturnType<typeof lastDetail>) => void;
  // The columns after the answer are the screen expected, the alerts told and whether the app
  // restarted. Only the last two codes keep the user on the asset detail.
  it.each<[string, Answer, string, string[], boolean]>([
    ['CONNECTION_ERROR opens error-conexion', (r) => r.respond(502, ''), 'error-conexion', [], false],
    ['INVALID_REQUEST makes a full restart', (r) => r.error('Mal', 'INVALID_REQUEST'), 'index', [], true],
    ['INVALID_KEYCHAIN is only told', (r) => r.error('Llave rara', 'INVALID_KEYCHAIN'), 'detalle-activo', ['Llave rara'], false],
    ['another code is told with its message', (r) => r.error('Parado', 'DOWN'), 'detalle-activo', ['Parado'], false],
  ])('failure: %s', async (_name, answer, screen, alerts, restart) => {
    app = await startSignedIn();
    // The id is text here and a number in onAsset; the screen takes both.
    app.run.contexts.assetDetail = { asset_id: '31' };
    app.run.nav.open('detalle-activo');
    await slideIn(app);
    expect(app.overlayShown()).toBe(false);
    answer(lastDetail(app, 'asset-detail/'));
    await app.settle();
    expect(restarted(app)).toBe(restart);
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
    // A failure that is only told draws no content, so the loader is still there.
    if (screen === 'detalle-activo') expect(content(app).querySelector('.preloading')).not.toBeNull();
  });

  // The id is the service's (a listed asset's, a keychain's asset): it may come as anything.
  it.each<[string, AssetDetailContext]>([
    ['nothing', {}], ['an empty id', { asset_id: '' }], ['an id that is a record', { asset_id: { id: 1 } as unknown as Identifier }],
  ])(
    'restarts when assetDetail names %s', async (_n, named) => {
      app = await startSignedIn();
      app.run.contexts.assetDetail = named;
      app.run.nav.open('detalle-activo');
      await slideIn(app);
      expect(restarted(app)).toBe(true);
      // The restart is decided from the context alone: no request may go out for an id that cannot
      // be sent.
      expect(app.device.service.to('asset-detail/')).toHaveLength(0);
    });
});

describe('between the two detail screens', () => {
  // Both detail screens read their selection from the shared contexts, not from what they showed
  // before. Opening K-B overwrites keychainDetail, so going back to the screen that first showed
  // K-A asks for keychain 2.
  it('scan A, its asset, keychain B, back twice: the first keychain detail now shows B and devolver is B', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-A');
    lastDetail(app).ok({ keychain: keychainDetail('K-A', {}, { id: 1 }) });
    app.tap(/^#31 /);
    await slideIn(app);
    lastDetail(app, 'asset-detail/').ok(assetAnswer([assetKeychain(1, 'K-A', ME), assetKeychain(2, 'K-B', OTHER)]));
    app.tap('#K-B Soto Marta');
    await slideIn(app);
    lastDetail(app).ok({ keychain: keychainDetail('K-B', { User: OTHER }, { id: 2 }) });

    app.tap('Volver');
    await slideIn(app);
    expect(app.screen()).toBe('detalle-activo');
    // Coming back loads the asset again, so the old content has given way to the loader until the
    // next answer.
    expect(content(app).querySelector('.preloading')).not.toBeNull();
    lastDetail(app, 'asset-detail/').ok(assetAnswer([assetKeychain(2, 'K-B', OTHER)]));
    app.tap('Volver');
    await slideIn(app);
    expect(app.screen()).toBe('detalle-llave');
    expect(lastDetail(app).pairs).toEqual([['authtoken', TOKEN], ['qr', ''], ['keychain_id', '2']]);
    lastDetail(app).ok({ keychain: keychainDetail('K-B', { User: OTHER }, { id: 2 }) });
    expect(textOf(content(app).querySelector('.detail-title') as Element)).toBe('Llave #K-B');
    expect(app.run.contexts.devolver).toMatchObject({ keychain_id: 2, qr: 'K-B' });
    // Three keychain requests: K-A, K-B, and K-B again on the way back. The asset was asked for
    // twice, once opened and once shown again.
    expect(app.device.service.to('keychain-detail/')).toHaveLength(3);
    expect(app.device.service.to('asset-detail/')).toHaveLength(2);
  });
});

describe('the map of a detail', () => {
  it('fetches the map client once, draws each new placeholder at the default point, then at its geocoded address', async () => {
    app = await startSignedIn();
    const src = mapScriptSource(app.run.settings);
    await scanOnQuery(app, 'K-A');
    lastDetail(app).ok({ keychain: keychainDetail('K-A', { User: ME, SentToUser: ADDRESSEE }, { is_transit: 1 }) });
    expect(app.device.scripts.fetched).toEqual([src]);
    const maps = app.device.mapClient;
    // Marked as loaded before the script finishes, so that the client is there when its arrival is
    // handled.
    maps.loaded = true;
    app.device.scripts.finish(src);
    expect(maps.maps).toHaveLength(1);
    expect(maps.maps[0].host).toBe(content(app).querySelector('.map-placeholder'));
    // The map is drawn at once at the default point without a marker; the geocoder's answer then
    // moves the centre and adds one.
    expect(maps.maps[0]).toMatchObject({ center: DEFAULT_MAP_POINT, zoom: 15, markers: [] });
    expect(maps.geocodes.map((g) => g.address)).toEqual([MAYOR.geo_address_cache]);
    maps.geocodes[0].done({ status: 'OK', results: [{ location: { lat: 40.656, lng: -4.700 } }] });
    expect(maps.maps[0]).toMatchObject({ center: { lat: 40.656, lng: -4.700 }, zoom: 15, markers: [{ lat: 40.656, lng: -4.700 }] });

    // The asset detail gets its own map without a second fetch; the first one is not drawn again.
    app.tap(/^#31 /);
    await slideIn(app);
    lastDetail(app, 'asset-detail/').ok(assetAnswer([]));
    expect(app.device.scripts.fetched).toEqual([src]);
    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[1].host).toBe(content(app).querySelector('.map-placeholder'));
    // An address that is not found leaves the map at the default point, still without a marker.
    maps.geocodes[1].done({ status: 'ZERO_RESULTS', results: [] });
    expect(maps.maps[1]).toMatchObject({ center: DEFAULT_MAP_POINT, markers: [] });

    // Shown again, the keychain detail rebuilds its content and gets a new map.
    app.tap('Volver');
    await slideIn(app);
    lastDetail(app).ok({ keychain: keychainDetail('K-A') });
    expect(maps.maps).toHaveLength(3);
    expect(maps.maps[2].host).toBe(content(app).querySelector('.map-placeholder'));
  });
});
