// Looking keychains up, giving keys back and filing them for the partner, in Chromium against the
// real service. The map client's tiles and geocoding are answered here, never by the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import { formatMoment } from '../server/operations/wire-records';
import { DEMO_CODES } from '../server/seed/demo';
import { phoneContext } from './browser';
import { launchCameraBrowsers, qrFrame, type CameraBrowsers } from './fake-camera';
import { labelText, PhoneApp, signatureSvg, strokeFit, svgExtent } from './fixtures';
import { AGENT, DEMO_PASSWORD, OPERATOR, startRealService, type RealService } from './service';

/**
 * The service is started with these two as its settings, and phoneFacing intercepts the same
 * hosts. If a host changes here but not in the route patterns there, the requests are no longer
 * answered by the test.
 */
const TILES = 'https://tiles.tandel-e2e.test/{z}/{x}/{y}.png';
const GEOCODER = 'https://geocoder.tandel-e2e.test/search';
/** Where the geocoder puts every address: the centre of Málaga, far from the default point. */
const FOUND = { lat: 36.7213, lng: -4.4214 };
/**
 * Every tile request gets this same image, so a tile's picture says nothing about the place shown;
 * the tests compare the requested path instead.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A keychain the agent holds (never checked), and a label from stock for the partner. */
const HELD = DEMO_CODES.neverChecked[0];
const PARTNER_LABEL = DEMO_CODES.stock[2];

/**
 * One service and one set of browsers serve all the tests here, so changes to the stored data
 * carry over. The first test gives HELD back for good, and later tests may use it only to pick a
 * camera.
 */
let service: RealService;
let cameras: CameraBrowsers;
/**
 * Both lists collect from every phone opened here and are never emptied. The exact comparisons of
 * `geocoded` in the first test therefore need it to run before any other test opens a map.
 */
const tiles: string[] = [];
const geocoded: string[] = [];

beforeAll(async () => {
  service = await startRealService({ settings: { mapTiles: TILES, mapGeocoder: GEOCODER } });
  cameras = await launchCameraBrowsers(Object.fromEntries([HELD, PARTNER_LABEL].map((code) => [code, qrFrame(labelText(code))])));
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and closing it must not hide the first error.
afterAll(async () => {
  await cameras?.close();
  await service?.stop();
});

/** A phone whose camera shows the label of `code`, with the map services answered by the test. */
async function phoneFacing(code: string): Promise<{ app: PhoneApp; context: BrowserContext }> {
  // The label is chosen by choosing the browser, since each one has its own fixed camera picture.
  // Both routes are set on the context before its page exists, so even the first map request is
  // answered here.
  const browser = cameras.get(code);
  const context = await phoneContext(browser);
  await context.route('https://tiles.tandel-e2e.test/**', async (route) => {
    // Only the path is kept, in the form /zoom/column/row.png that tileOf builds, so the two can
    // be compared directly.
    tiles.push(new URL(route.request().url()).pathname);
    await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  await context.route('https://geocoder.tandel-e2e.test/**', async (route) => {
    geocoded.push(new URL(route.request().url()).searchParams.get('q') ?? '');
    // The page comes from another origin than the geocoder, so without the allow-origin header the
    // browser would keep this answer from the app. Every query gets the same point, with its
    // coordinates as strings.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify([{ lat: String(FOUND.lat), lon: String(FOUND.lng), display_name: 'Málaga' }]),
    });
  });
  return { app: new PhoneApp(await context.newPage(), service.url), context };
}

/** The web map tile that holds a point. */
function tileOf({ lat, lng }: { lat: number; lng: number }, zoom: number): string {
  // At a given zoom the world is a square of n by n tiles, columns counted from longitude -180 and
  // rows from the north. For longitude -4.4214 at zoom 15, 175.5786 / 360 * 32768 is about
  // 15981.55, so the column is 15981.
  const n = 2 ** zoom;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  // The Mercator projection stretches latitude, hence the logarithm. The equator gives log(1) = 0
  // and so half of n: latitude 0, longitude 0 at zoom 1 is /1/1/1.png.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `/${zoom}/${x}/${y}.png`;
}

/** The map of the screen on show has its tiles, and its marker stands at its centre. */
async function expectMarkerAtCentre(screen: Locator): Promise<void> {
  const map = screen.locator('.map-placeholder');
  await map.locator('.leaflet-tile-loaded').first().waitFor();
  const marker = map.locator('.leaflet-marker-icon');
  await marker.waitFor();
  // Both boxes are measured from the same viewport origin, so their positions can be subtracted
  // without converting anything.
  const [m, box] = await Promise.all([map.boundingBox(), marker.boundingBox()]);
  // boundingBox gives null for an element that is not visible; failing here gives a clearer
  // message than reading a coordinate of null.
  if (!m || !box) throw new Error('map or marker not laid out');
  // The default marker's tip is 12 px right of its left edge and 41 px below its top.
  expect(Math.abs(box.x + 12 - (m.x + m.width / 2))).toBeLessThan(2);
  expect(Math.abs(box.y + 41 - (m.y + m.height / 2))).toBeLessThan(2);
}

/** The codes the inventory of the signed-in user lists, once it has loaded. */
async function inventoryCodes(app: PhoneApp): Promise<string[]> {
  // Needs the home menu on show, and leaves the app on the inventory, so a caller must go back
  // before choosing another menu entry.
  await app.menu('INVENTORY');
  const screen = await app.screen('inventario');
  // A first row alone does not mean the list is complete, so the loader must be gone too before
  // the codes are read. A user with an empty inventory would time out here.
  await screen.locator('[data-search-list] li .row-line-1').first().waitFor();
  await screen.locator('[data-search-list] .preloading').waitFor({ state: 'detached' });
  return screen.locator('[data-search-list] li .row-line-1').allTextContents();
}

describe('query, detail and return', () => {
  it('scans a held keychain to its holder, map and asset, goes to the asset and back, and gives the keys back to the owner', async () => {
    const { app, context } = await phoneFacing(HELD);
    const { page } = app;
    const keychain = await service.keychain(HELD);
    // Read before the keys are given back, because the return clears the keychain's asset_id and
    // the link to this asset would be lost.
    const asset = (await service.store.get<Record<string, string | number>>('SELECT * FROM assets WHERE id = ?', [keychain?.asset_id ?? null]))!;
    const returns: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/un-match-keychain/')) returns.push(r.postData() ?? '');
    });

    await app.signIn(AGENT, DEMO_PASSWORD);
    expect(await inventoryCodes(app)).toContain(`#${HELD}`);
    await app.tap('RETURN');
    await app.menu('QUERY');
    await app.screen('consulta');
    await app.current().getByRole('button', { name: app.t('KEY'), exact: true }).click();

    let detail = await app.screen('detalle-llave');
    expect(await detail.locator('.detail-title').textContent()).toBe(`${app.t('KEY')} #${HELD}`);
    expect(await detail.locator('[data-custody="holder"]').textContent()).toBe('Martín Herrera Lucía');
    const assetBlock = detail.locator('.detail-link');
    expect(await assetBlock.textContent()).toContain(`#${asset.id}`);
    expect(await assetBlock.textContent()).toContain(String(asset.full_address_cache));
    await expectMarkerAtCentre(detail);
    expect(geocoded).toEqual([asset.geo_address_cache]);
    // Drawn at zoom 15 around the point the geocoder gave.
    expect(tiles).toContain(tileOf(FOUND, 15));

    await assetBlock.click();
    const assetScreen = await app.screen('detalle-activo');
    expect(await assetScreen.locator('.detail-title').textContent()).toBe(`${app.t('ACTIVE')} #${asset.id}`);
    expect(await assetScreen.locator('.detail-keychains').textContent()).toMatch(new RegExp(`#${HELD}.*Martín Herrera Lucía`));
    await expectMarkerAtCentre(assetScreen);
    // One geocoding request per address for the page's life.
    expect(geocoded).toEqual([asset.geo_address_cache]);

    await app.tap('RETURN');
    // Shown again, the keychain loads afresh; its address is not geocoded a second time.
    detail = await app.screen('detalle-llave');
    // Waiting for the holder makes sure the reloaded content is in place before the marker is
    // measured and the requests are counted.
    await detail.locator('[data-custody="holder"]').waitFor();
    await expectMarkerAtCentre(detail);
    expect(geocoded).toEqual([asset.geo_address_cache]);
    await detail.getByRole('button', { name: app.t('RETURN_KEY_TO_OWNER') }).click();

    const giveBack = await app.screen('devolucion-01');
    expect(await giveBack.locator('[data-qr]').textContent()).toBe(`#${HELD}`);
    expect(await giveBack.locator('[data-first-name]').textContent()).toBe(asset.owner_first_name);
    expect(await giveBack.locator('[data-last-name]').textContent()).toBe(asset.owner_last_name);
    const { size, drawn } = await app.sign([[0.15, 0.5], [0.4, 0.2], [0.6, 0.8], [0.85, 0.45]]);
    await app.tap('FINISH');
    await app.screen('devolucion-02');

    // The code travels, never the id.
    expect(returns).toHaveLength(1);
    const sent = new URLSearchParams(returns[0]);
    expect(sent.get('qr')).toBe(HELD);
    // The whole sorted list of fields is compared, so any extra one, such as an id, fails the
    // test.
    expect([...sent.keys()].sort()).toEqual(['authtoken', 'qr', 'return_signature']);
    expect(await service.keychain(HELD)).toMatchObject({ asset_id: null, holder_id: null });
    // The keychain no longer points to its asset, but its own id, read at the start, still finds
    // the event and the signature attached to it.
    const stored = (await service.store.all<{ content: Buffer }>(`SELECT ev.content FROM custody_evidence ev JOIN custody_events e ON e.id = ev.event_id
          WHERE e.keychain_id = ? AND e.action = 'returned' AND ev.kind = 'return_signature'`, [keychain?.id ?? null]));
    expect(stored).toHaveLength(1);
    const extent = svgExtent(signatureSvg(stored[0].content.toString('ascii')));
    expect([extent.width, extent.height].map(Math.round)).toEqual([Math.round(size.width), Math.round(size.width)]);
    const fit = strokeFit(extent, drawn);
    expect(fit.outside).toBeLessThan(3);
    // The smaller of the two spans must pass, so a drawing squeezed along just one axis fails as
    // well.
    expect(Math.min(fit.spanX, fit.spanY)).toBeGreaterThan(0.85);

    await app.current().locator('.center-action').click();
    await app.screen('index');
    const after = await inventoryCodes(app);
    expect(after).not.toContain(`#${HELD}`);
    // The other unchecked keychain must still be listed, which shows that the missing code was
    // removed and not that the list failed to load.
    expect(after).toContain(`#${DEMO_CODES.neverChecked[1]}`);
    await context.close();
  });
});

describe('partner storage', () => {
  it('files a label from stock for a partner asset in the chosen central, and the service records where', async () => {
    const { app, context } = await phoneFacing(PARTNER_LABEL);
    const partnerAsset = (await service.store.get<{ reference: string; id: number; full_address_cache: string }>(`SELECT pa.reference, a.id, a.full_address_cache FROM partner_assets pa JOIN assets a ON a.id = pa.asset_id
          WHERE pa.reference = '100101'`))!;
    // The order matters twice: the options on the screen must come in this order, and centrals[1]
    // below means the second of them.
    const centrals = (await service.store.all<{ locker_id: number; display_name: string }>("SELECT locker_id, display_name FROM group_lockers WHERE user_group = 'kyvcarvex' ORDER BY locker_id"));

    await app.signIn(OPERATOR, DEMO_PASSWORD);
    await app.menu('ASSOCIATE');
    const search = await app.screen('carvex-01');
    await search.locator('input[name="orsa_asset_identifier"]').fill(partnerAsset.reference);
    await app.tap('SEARCH');

    const found = await app.screen('carvex-02');
    const row = found.getByRole('button', { name: new RegExp(`^${partnerAsset.reference}`) });
    expect(await row.locator('.row-line-2').textContent()).toBe(partnerAsset.full_address_cache);
    await row.click();

    const storage = await app.screen('carvex-03');
    const central = storage.locator('select[name="user_id"]');
    expect(await central.locator('option').allTextContents()).toEqual(centrals.map((c) => c.display_name));
    // The second central is chosen because a select starts on its first option by default; a form
    // that ignored the choice would then store the wrong locker.
    await central.selectOption({ label: centrals[1].display_name });
    await storage.locator('input[name="location_observations1"]').fill('12');
    await storage.locator('input[name="location_observations2"]').fill('B4');
    // This browser's camera shows PARTNER_LABEL, so the scan supplies the code and leads straight
    // to the final screen with no further confirmation.
    await app.tap('SCAN');
    await app.screen('carvex-04');

    // The four pieces are joined with nothing between them, so any spacing has to come from the
    // translated words themselves.
    const location = `${app.t('LOCKER')}12${app.t('POSITION')}B4`;
    expect(await service.keychain(PARTNER_LABEL)).toMatchObject({
      asset_id: partnerAsset.id,
      holder_id: centrals[1].locker_id,
      location_observations: location,
    });
    const event = (await service.store.all("SELECT e.actor_id, e.note FROM custody_events e JOIN keychains k ON k.id = e.keychain_id WHERE k.qr = ? AND e.action = 'partner_filed'", [PARTNER_LABEL]));
    // Comparing the whole array also proves that the filing was recorded exactly once.
    expect(event).toEqual([{ actor_id: (await service.user(OPERATOR)).id, note: `${partnerAsset.reference} | ${location}` }]);
    await context.close();
  });
});

describe('the custody history', () => {
  const SENT = DEMO_CODES.sentByFirstAgent;
  const UNKNOWN_OPERATION = JSON.stringify({ error: 'Operación desconocida.', error_code: 'NOT_FOUND', response: {} });

  /** From the inventory to the detail of the keychain the agent has sent; what its content shows. */
  async function detailOfSent(olderService: boolean): Promise<{ parts: string[]; history: string[] }> {
    // HELD only selects a browser here; nothing is scanned, so it does not matter that the first
    // test has already given that keychain back.
    const { app, context } = await phoneFacing(HELD);
    // A service that has only the operations the app always had.
    if (olderService) await context.route('**/rest/keychain-history/', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: UNKNOWN_OPERATION }));
    await app.signIn(AGENT, DEMO_PASSWORD);
    expect(await inventoryCodes(app)).toContain(`#${SENT}`);
    // The wait is set up before the click, since an answer arriving sooner would be missed. The
    // 404 supplied by the route counts as a response too, so this works in both modes.
    const answered = app.page.waitForResponse((r) => r.url().endsWith('/rest/keychain-history/'));
    // The space after the code keeps the pattern from matching a longer code that begins the same
    // way.
    await app.current().getByRole('button', { name: new RegExp(`^#${SENT} `) }).click();
    const detail = await app.screen('detalle-llave');
    await detail.locator('[data-custody="addressee"]').waitFor();
    await answered;
    // The rows are drawn some time after the response arrives. With the older service there are
    // none to wait for, and waiting would time out.
    if (!olderService) await detail.locator('[data-history] li').first().waitFor();
    // The history and the map are left out, so that the remaining texts can be compared between
    // the two runs.
    const parts = await detail.locator('[data-detail] > :not([data-history]):not(.map-placeholder)').allTextContents();
    const history = await detail.locator('[data-history] li').allTextContents();
    await context.close();
    return { parts, history };
  }

  it('shows the keychain\'s events under its custody section, and against an older service nothing else changes', async () => {
    // The service lists events oldest first and the screen shows the newest first, hence the
    // reversal.
    const expected = (await service.history(SENT))
      .reverse()
      .map((e) => {
        const when = formatMoment(e.at, 'es', 'Europe/Madrid');
        // Anything other than 'sent' is expected to read as an association, which holds only while
        // this keychain's history has just those two kinds of event.
        return e.action === 'sent' ? `Enviada Martín Herrera Lucía → Romero Gil Javier ${when}` : `Asociada Martín Herrera Lucía ${when}`;
      });
    const current = await detailOfSent(false);
    // Line breaks and indentation in the markup end up in the text content, so runs of white space
    // are reduced to one space before comparing.
    expect(current.history.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(expected);
    const older = await detailOfSent(true);
    expect(older.history).toEqual([]);
    expect(older.parts).toEqual(current.parts);
    expect(current.parts.join(' ')).toContain(`#${SENT}`);
  });
});
