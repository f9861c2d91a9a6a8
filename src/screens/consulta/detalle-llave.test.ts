/*
 * Drives the keychain detail screen inside a running test app whose detail requests wait until the
 * test answers them. A test signs in, reaches the screen, usually through `scanOnQuery`, answers
 * the request that `lastDetail` returns, and then reads the DOM or the contexts. Because answers
 * are given by hand, a test can look at the loader first, let an answer arrive after the user has
 * left, or let two arrive out of order. The `app` variable is shared: each test assigns it and
 * `afterEach` stops it, so starting the app comes first in every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import type { KeychainDetailWrapper } from '../../api/records';
import {
  ADDRESSEE, MAYOR, ME, OTHER, PROFILE, TOKEN, content, custodyShown, keychainDetail, lastDetail, restarted,
  scanOnQuery, slideIn, startSignedIn, textOf,
} from './query-fixture';

let app: TestApp;
afterEach(() => app.stop());

/**
 * In the form `custodyShown` gives: the `data-custody` value, a colon, then the text of the row.
 */
const RETURN_ROW = 'return:Devolver llave a propietario';

describe('the custody section of a keychain', () => {
  // In order: the test name, the parts laid over the record, the fields laid over its `Keychain`,
  // the entries expected from `custodyShown`, and a profile where the default agent 7 will not do.
  type Case = [string, Partial<KeychainDetailWrapper>, Record<string, unknown>, string[], Record<string, unknown>?];
  // The fixture's defaults are holder `ME` and `is_transit: 0`, and overrides are spread over
  // them. A key given as `undefined` therefore replaces the default, which is how the cases with
  // an absent holder or an absent `is_transit` are made.
  it.each<Case>([
    ['not in transit, held by me: the holder and the red return row', { User: ME }, { is_transit: 0 }, ['heading:Agente', 'holder:Ruiz Pablo', RETURN_ROW]],
    ['not in transit, held by another user: the holder only', { User: OTHER }, { is_transit: 0 }, ['heading:Agente', 'holder:Soto Marta']],
    ['not in transit, no holder (null)', { User: null }, { is_transit: 0 }, []],
    ['not in transit, no holder (absent)', { User: undefined }, { is_transit: 0 }, []],
    ['"0" as text is not in transit', { User: ME }, { is_transit: '0' }, ['heading:Agente', 'holder:Ruiz Pablo', RETURN_ROW]],
    ['the holder id "12" as text is the profile id 12', { User: { ...ME, id: '12' } }, { is_transit: 0 }, ['heading:Agente', 'holder:Ruiz Pablo', RETURN_ROW], { ...PROFILE, id: 12 }],
    ['a holder id that is no number is nobody', { User: { ...ME, id: 'x7' } }, { is_transit: 0 }, ['heading:Agente', 'holder:Ruiz Pablo']],
    ['in transit with both ends: sender above addressee, no return even for the holder', { User: ME, SentToUser: ADDRESSEE }, { is_transit: 1 }, ['heading:En tránsito', 'sender:Ruiz Pablo', 'addressee:Vidal Irene']],
    ['in transit without addressee: nothing', { User: ME, SentToUser: null }, { is_transit: 1 }, []],
    ['in transit without holder: nothing', { User: null, SentToUser: ADDRESSEE }, { is_transit: '1' }, []],
    ['an absent is_transit counts as in transit', { User: ME, SentToUser: null }, { is_transit: undefined }, []],
    ['an is_transit that is no number counts as in transit', { User: ME, SentToUser: ADDRESSEE }, { is_transit: 'no' }, ['heading:En tránsito', 'sender:Ruiz Pablo', 'addressee:Vidal Irene']],
  ])('%s', async (_name, parts, keychain, expected, profile) => {
    // When a case gives no profile, `undefined` makes `startSignedIn` fall back to `PROFILE`,
    // whose id 7 is also the id of `ME`. That match is what makes the return row appear; `OTHER`
    // has id 8 and gets none.
    app = await startSignedIn(undefined, profile);
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1', parts, keychain) });
    expect(custodyShown(app)).toEqual(expected);
    // Checks the row's class as well as its `data-custody` text, in both directions: present where
    // the case lists the return row, absent everywhere else.
    expect(content(app).querySelector('.row-return') !== null).toBe(expected.includes(RETURN_ROW));
  });

  // The icon follows the `type` of the user record: `armario` gives the locker, a record without a
  // type gives the person. The last case has the locker as sender, so the rule is checked in
  // transit too.
  it.each([
    ['a person holding it', { User: OTHER }, { is_transit: 0 }, 'holder', '#i-user'],
    ['a locker holding it', { User: { ...OTHER, type: 'armario' } }, { is_transit: 0 }, 'holder', '#i-locker'],
    ['a locker sending it', { User: { ...OTHER, type: 'armario' }, SentToUser: ADDRESSEE }, { is_transit: 1 }, 'sender', '#i-locker'],
  ])('shows %s with its own icon', async (_name, parts, keychain, row, icon) => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1', parts, keychain) });
    expect(content(app).querySelector(`[data-custody="${row}"] use`)?.getAttribute('href')).toBe(icon);
  });

  it('the return row opens devolucion-01 for the keychain on show', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    app.tap('Devolver llave a propietario');
    expect(app.screen()).toBe('devolucion-01');
    // 501 is the fixture's default keychain id. The asset stays wrapped as `{ Asset: ... }`, the
    // shape `devolverOf` builds for the return flow.
    expect(app.run.contexts.devolver).toEqual({ keychain_id: 501, qr: 'K-1', asset: { Asset: MAYOR } });
  });
});

describe('detalle-llave', () => {
  it('asks for the scanned code with the inline loader and no overlay, then shows title, map, asset and custody', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-0042');
    expect(app.screen()).toBe('detalle-llave');
    expect(app.run.contexts.keychainDetail).toEqual({ keychain_qr: 'K-0042' });
    // The scan names a code and no id, so `keychain_id` is still sent, as an empty text.
    expect(lastDetail(app).pairs).toEqual([['authtoken', TOKEN], ['qr', 'K-0042'], ['keychain_id', '']]);
    expect(content(app).querySelector('.preloading')).not.toBeNull();
    expect(app.overlayShown()).toBe(false);

    lastDetail(app).ok({ keychain: keychainDetail('K-0042') });
    const area = content(app);
    expect(area.querySelector('.preloading')).toBeNull();
    // The first class of each child, in page order: title, map, asset block, then the custody
    // heading, the holder and the return row. The history request is left unanswered here, so no
    // history section follows them.
    expect(Array.from(area.children).map((c) => c.className.split(' ')[0])).toEqual([
      'detail-title', 'map-placeholder', 'detail-block', 'heading', 'detail-row', 'row',
    ]);
    expect(textOf(area.querySelector('.detail-title') as Element)).toBe('Llave #K-0042');
    expect(area.querySelector('.map-placeholder')?.getAttribute('data-address')).toBe(MAYOR.geo_address_cache);
    // Hidden until no map can be had.
    expect(textOf(area.querySelector('.map-placeholder .map-note') as Element)).toBe('Mapa no disponible');
    const block = area.querySelector('.detail-block') as HTMLElement;
    expect(textOf(block)).toBe('#31 Calle Mayor 1, 3º B, 05001 Ávila García López Lucía lucia@example.test 600 111 222');
    expect(block.querySelectorAll('.detail-small')).toHaveLength(2);
    // The control that leads to the asset holds the address and the owner; the contacts are links
    // of their own beside it, never inside it.
    const toAsset = block.querySelector('button') as HTMLElement;
    expect(textOf(toAsset)).toBe('#31 Calle Mayor 1, 3º B, 05001 Ávila García López Lucía');
    expect(toAsset.querySelector('.row-arrow')).not.toBeNull();
    expect(Array.from(block.querySelectorAll('a'), (a) => [a.getAttribute('href'), textOf(a)])).toEqual([
      ['mailto:lucia@example.test', 'lucia@example.test'], ['tel:600111222', '600 111 222'],
    ]);
    // Filled as soon as the answer comes, with no tap on the return row.
    expect(app.run.contexts.devolver).toEqual({ keychain_id: 501, qr: 'K-0042', asset: { Asset: MAYOR } });
  });

  it('shows every text of the record as plain text', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    // Parsed as HTML, this would create an `img` and a `b`. The test expects neither element, and
    // expects the same characters back in the visible text.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    lastDetail(app).ok({ keychain: keychainDetail(markup, {
      Asset: { ...MAYOR, full_address_cache: markup, owner_first_name: markup },
      User: { ...OTHER, last_name: markup },
    }) });
    const area = content(app);
    expect(area.querySelector('img, b')).toBeNull();
    expect(textOf(area)).toContain(`Llave #${markup}`);
    expect(custodyShown(app)).toContain(`holder:${markup} Marta`);
  });

  it('the asset block names the asset in assetDetail and opens detalle-activo', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    lastDetail(app).ok({ keychain: keychainDetail('K-1') });
    app.tap(/^#31 /);
    expect(app.run.contexts.assetDetail).toEqual({ asset_id: 31 });
    // The request goes out from the after-transition hook, so it exists only once the slide has
    // ended. The tap alone sets the context and starts the navigation.
    await slideIn(app);
    expect(app.screen()).toBe('detalle-activo');
    expect(lastDetail(app, 'asset-detail/').pairs).toEqual([['authtoken', TOKEN], ['asset_id', '31']]);
  });

  it('scanning a lost-key link asks for the code that follows the link prefix', async () => {
    app = await startSignedIn();
    // The host is read from the running app's settings, so the link can be built only after the
    // start.
    await scanOnQuery(app, `http://${app.run.settings.public_web_host}/lost-key/?code=K-77`);
    expect(lastDetail(app).fields.qr).toBe('K-77');
  });

  it('an answer that comes after the user went back still describes its keychain in devolver', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    app.tap('Volver');
    await slideIn(app);
    expect(app.screen()).toBe('consulta');
    // Id 9 in place of the default 501 shows that `devolver` was written by this answer. The
    // screen must stay on consulta: a late answer updates the context but does not navigate.
    lastDetail(app).ok({ keychain: keychainDetail('K-1', {}, { id: 9 }) });
    expect(app.run.contexts.devolver.keychain_id).toBe(9);
    expect(app.screen()).toBe('consulta');
  });

  it('returns the keychain on show even when a late answer for another one has rewritten devolver', async () => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-LATE');
    // Kept now, because `lastDetail` returns the newest request and after the second scan that
    // will be the one for K-NOW.
    const late = lastDetail(app);
    app.tap('Volver');
    await slideIn(app);
    // The app is already back on consulta, so the scan is repeated by hand; `scanOnQuery` would
    // open consulta once more.
    app.device.scanner.yieldCode('K-NOW');
    app.tap('Llave');
    await slideIn(app);
    lastDetail(app).ok({ keychain: keychainDetail('K-NOW', {}, { id: 2 }) });
    // Answered last, so `devolver` now describes keychain 1. The tap below must still give 2,
    // because the return row writes the context again from the detail it was built with.
    late.ok({ keychain: keychainDetail('K-LATE', {}, { id: 1 }) });
    expect(app.run.contexts.devolver.qr).toBe('K-LATE');
    app.tap('Devolver llave a propietario');
    expect(app.run.contexts.devolver).toMatchObject({ keychain_id: 2, qr: 'K-NOW' });
  });
});

describe('failures of the keychain detail', () => {
  type Answer = (req: ReturnType<typeof lastDetail>) => void;
  // Each case gives the way the request fails, the screen that must follow, the alerts shown, and
  // whether the app restarts. The last case is a 200 whose keychain is empty: it counts as a
  // failure and raises an alert with an empty text.
  it.each<[string, Answer, string, string[], boolean]>([
    ['CONNECTION_ERROR opens error-conexion', (r) => r.drop(), 'error-conexion', [], false],
    ['INVALID_KEYCHAIN opens error-llave', (r) => r.error('No existe', 'INVALID_KEYCHAIN'), 'error-llave', [], false],
    ['INVALID_REQUEST makes a full restart', (r) => r.error('Mal', 'INVALID_REQUEST'), 'index', [], true],
    ['another code: the alert with the message, the loader stays', (r) => r.error('Servicio parado', 'MAINTENANCE'), 'detalle-llave', ['Servicio parado'], false],
    ['an answer that cannot be used: the alert without message', (r) => r.respond(200, '{"error":null,"response":{"keychain":{}}}'), 'detalle-llave', [''], false],
  ])('%s', async (_name, answer, screen, alerts, restart) => {
    app = await startSignedIn();
    await scanOnQuery(app, 'K-1');
    answer(lastDetail(app));
    await app.settle();
    expect(restarted(app)).toBe(restart);
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
    // Checked only where the screen stays: the failure does not clear the loader.
    if (screen === 'detalle-llave') expect(content(app).querySelector('.preloading')).not.toBeNull();
  });

  it.each([
    ['nothing', {}],
    ['an empty code', { keychain_qr: '' }],
    ['an id of 0', { keychain_id: 0 }],
  ])('restarts when keychainDetail names %s', async (_name, named) => {
    app = await startSignedIn();
    // Written directly, since a scan would put a code there. An empty code and an id of 0 both
    // count as not set, so the hook restarts the app, and no detail request may have gone out.
    app.run.contexts.keychainDetail = named;
    app.run.nav.open('detalle-llave');
    await slideIn(app);
    expect(restarted(app)).toBe(true);
    expect(app.device.service.to('keychain-detail/')).toHaveLength(0);
  });
});
