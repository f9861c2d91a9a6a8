/*
 * Drives the partner screens from the identifier search to the filed keychain, in an app started
 * on a fake device and service, and calls the helpers of centrals.ts directly for their edge
 * cases. start() opens carvex-01, searchFor() sends and answers a search, and toStorage() goes on
 * to carvex-03 with the location typed. A test then sets the scanner's outcome, taps SCAN and
 * looks at the requests, alerts and screen. The order matters, because carvex-02 and carvex-03
 * build on what the earlier steps left in run.contexts.carvexData. The tests share one `app`
 * variable, which start() sets anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/test-app';
import type { FakeDevice, FakeRequest } from '../../testing/fake-device';
import { centralEntries, locationText } from './centrals';

const TOKEN = 'tok-partner-3';
/**
 * JavaScript lists whole-number keys like these in rising order however they are written, so the
 * entries come out as 5, 9, 12 and central 5 is the one chosen at first.
 */
const PARTNER = { authtoken: TOKEN, id: 3, user_group: 'kyvcarvex', lockerUsers: { 12: 'Central Norte', 5: 'Central Sur', 9: 'Central Este' } };

/** Two partner assets as the search delivers them: plain records, with members the app never reads. */
const FOUND = [
  { reference: 'KYV-4711-A', full_address_cache: 'Calle Alcalá 10, Madrid', zone: null, owner: { name: 'Banco' } },
  { reference: 4712, full_address_cache: 'Gran Vía 1, Madrid', zone: 'centro' },
];

let app: TestApp;
// Runs after the tests that only call helpers too; they start no app, so the one stopped there is
// the app of an earlier test.
afterEach(() => app.stop());

/**
 * `profile` is both the stored user and the answer to get-profile/, so a refresh brings back the
 * same lockerUsers. `setup` runs after that handler is in place and can change the device further.
 */
async function start(profile: Record<string, unknown> = PARTNER, setup?: (d: FakeDevice) => void): Promise<void> {
  app = startTestApp({
    user: profile,
    setup(device) {
      device.service.on('get-profile/', (req) => req.ok({ user: profile }));
      setup?.(device);
    },
  });
  await app.advance(0);
  app.run.nav.open('carvex-01');
}

/**
 * Button labels are looked up in the app's own language, so the helpers work unchanged in the
 * en-GB case below.
 */
const t = (key: string): string => app.run.i18n.__(key);
const searches = (): FakeRequest[] => app.device.service.to('kyv-carvex-search/');
const matches = (): FakeRequest[] => app.device.service.to('kyv-carvex-match/');

/**
 * The identifier must be a valid number: any other text sends no request, and there would be
 * nothing here to answer. The latest search is answered, so a test may search more than once.
 */
async function searchFor(identifier: string, response: unknown = { assets: FOUND }): Promise<void> {
  app.type('orsa_asset_identifier', identifier);
  app.tap(t('SEARCH'));
  searches()[searches().length - 1].ok(response);
  await app.settle();
}

/** Search, tap the asset with `reference`, fill the location; carvex-03 is on show. */
async function toStorage(row = 'Gran Vía 1, Madrid', locker = '12', position = 'B4'): Promise<void> {
  // The default row is the second asset, whose reference is 4712, so a record that carries 4712
  // shows that the tap replaced the typed 4711. `row` becomes a regular expression as it stands,
  // so it must hold no special characters.
  await searchFor('4711');
  app.tap(new RegExp(row));
  app.type('location_observations1', locker);
  app.type('location_observations2', position);
}

const choice = (): HTMLSelectElement => app.current().querySelector('select[name="user_id"]') as HTMLSelectElement;

describe('carvex-01: the client firm’s identifier', () => {
  it('has the one number field under its own label and SEARCH alone in the bar', async () => {
    await start();
    const field = app.current().querySelector('input[name="orsa_asset_identifier"]') as HTMLInputElement;
    expect(field.type).toBe('number');
    expect(field.labels?.[0]?.textContent).toBe('ID Activo KYV');
    expect(Array.from(app.current().querySelectorAll('.bottom-bar button')).map((b) => b.textContent)).toEqual(['Buscar']);
  });

  // Each text fails VALID_NUMBER and so reads as empty: the anchored pattern has no room for the
  // blank in ' 12', and the exponent of '1e' lacks its digits.
  it.each([['nothing typed', ''], ['words', 'abc'], ['a blank before the digits', ' 12'], ['half a number', '1e']])(
    'SEARCH with %s asks for the identifier and sends nothing', async (_n, typed) => {
      await start();
      app.type('orsa_asset_identifier', typed);
      app.tap(t('SEARCH'));
      expect(app.alerts()).toEqual(['Escribe primero el ID de orsa']);
      expect(searches()).toHaveLength(0);
    });

  it('sends the identifier unchanged, keeps it and the whole result, and opens the address check', async () => {
    await start();
    app.type('orsa_asset_identifier', '04711');
    app.tap(t('SEARCH'));
    // The identifier travels as text; turned into a number, 04711 would lose its leading zero.
    expect(searches()[0].pairs).toEqual([['authtoken', TOKEN], ['identifier', '04711']]);
    searches()[0].ok({ assets: FOUND });
    expect(app.run.contexts.carvexData).toEqual({ orsa_asset_identifier: '04711', assets: FOUND });
    expect(app.screen()).toBe('carvex-02');
  });

  // The result is stored before its length is looked at, so an empty one also replaces whatever an
  // earlier search had kept.
  it.each([['empty', { assets: [] }, []], ['null', { assets: null }, null], ['absent', {}, undefined]])('a result that is %s tells NO_MATCH and stays, the result kept', async (_n, response, found) => {
    await start();
    await searchFor('4711', response);
    expect(app.screen()).toBe('carvex-01');
    expect(app.alerts()).toEqual(['No se encontró ninguna coincidencia']);
    // The names are checked apart because toEqual treats a member that is undefined like one that
    // is absent; here `assets` must exist even when the answer had none.
    expect(Object.keys(app.run.contexts.carvexData)).toEqual(['orsa_asset_identifier', 'assets']);
    expect(app.run.contexts.carvexData.assets).toEqual(found);
  });

  it.each<[string, (r: FakeRequest) => void, string]>([
    ['no connection: an empty alert, not error-conexion', (r) => r.drop(), ''],
    ['a service error: its message', (r) => r.error('Identificador desconocido', 'NOT_FOUND'), 'Identificador desconocido'],
    ['INVALID_REQUEST: an alert, no restart', (r) => r.error('Petición mala', 'INVALID_REQUEST'), 'Petición mala'],
    ['INVALID_KEYCHAIN: an alert', (r) => r.error('Llave', 'INVALID_KEYCHAIN'), 'Llave'],
  ])('a failed search, %s', async (_n, answer, message) => {
    await start();
    app.type('orsa_asset_identifier', '4711');
    app.tap(t('SEARCH'));
    answer(searches()[0]);
    await app.settle();
    // A restart would raise this count to 2, as it does when carvex-02 is opened without assets.
    expect(app.handle.runs).toBe(1);
    expect(app.screen()).toBe('carvex-01');
    expect(app.alerts()).toEqual([message]);
  });
});

describe('carvex-02: the address check', () => {
  it('lists the found assets in order by reference and address; a tap keeps that asset’s reference', async () => {
    await start();
    await searchFor('4711');
    const rows = Array.from(app.current().querySelectorAll('[data-assets] button'));
    // The numeric reference 4712 is shown as text, beside a text reference shown as it is.
    expect(rows.map((r) => Array.from(r.querySelectorAll('.row-lines > span')).map((s) => s.textContent))).toEqual([
      ['KYV-4711-A', 'Calle Alcalá 10, Madrid'],
      ['4712', 'Gran Vía 1, Madrid'],
    ]);
    app.tap(/Gran Vía 1/);
    // The context keeps the reference as delivered, a number, and not the text of the row; toBe
    // would refuse '4712'.
    expect(app.run.contexts.carvexData.orsa_asset_identifier).toBe(4712);
    expect(app.screen()).toBe('carvex-03');
  });

  it('restarts when no search has kept any assets', async () => {
    await start();
    // Opened directly, carvex-02 finds no `assets` in the context and restarts the app. An empty
    // list would not do that, as only a missing one is tested for.
    app.run.nav.open('carvex-02');
    await app.settle();
    expect(app.handle.runs).toBe(2);
  });

  it('shows the references and addresses as plain text', async () => {
    await start();
    await searchFor('1', { assets: [{ reference: '<b>R</b>', full_address_cache: '<img src=x onerror=alert(1)>' }] });
    // Had the markup been parsed, a b or img element would be found in the list.
    expect(app.current().querySelector('[data-assets] b, [data-assets] img')).toBeNull();
    expect(app.current().querySelector('[data-assets] .row-line-2')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('carvex-03: filing the keychain', () => {
  it('lists the centrals with whole-number ids first, rising, then the others as stored; the first is chosen', async () => {
    // 'norte' is written first but must come after the numbers, while it stays ahead of 'b-1'
    // because the ids that are not numbers keep their stored order.
    await start({ ...PARTNER, lockerUsers: { norte: 'Central Norte', 12: 'Doce', 9: 'Nueve', 'b-1': 'Be uno', 5: 'Cinco' } });
    await toStorage();
    expect(Array.from(choice().options).map((o) => [o.value, o.textContent])).toEqual([
      ['5', 'Cinco'], ['9', 'Nueve'], ['12', 'Doce'], ['norte', 'Central Norte'], ['b-1', 'Be uno'],
    ]);
    // There is no placeholder entry, so the select element settles on its first option by itself.
    expect(choice().value).toBe('5');
  });

  it('sends the whole record in its order, the searched assets whole, field by field', async () => {
    await start();
    await toStorage();
    choice().value = '9';
    app.device.scanner.yieldCode('K-301');
    app.tap(t('SCAN'));
    expect(matches()).toHaveLength(1);
    // The pairs follow the order in which the members were first set: the search sets two, the
    // scan three more, and the token comes last. Tapping a row only overwrites the identifier,
    // which keeps its first place. A null zone travels as empty text, and the nested owner as a
    // bracketed name.
    expect(matches()[0].pairs).toEqual([
      ['orsa_asset_identifier', '4712'],
      ['assets[0][reference]', 'KYV-4711-A'],
      ['assets[0][full_address_cache]', 'Calle Alcalá 10, Madrid'],
      ['assets[0][zone]', ''],
      ['assets[0][owner][name]', 'Banco'],
      ['assets[1][reference]', '4712'],
      ['assets[1][full_address_cache]', 'Gran Vía 1, Madrid'],
      ['assets[1][zone]', 'centro'],
      ['location_observations', 'Armario12PosiciónB4'],
      ['user_id', '9'],
      ['qr', 'K-301'],
      ['authtoken', TOKEN],
    ]);
    // Sending leaves the token in the context record itself, which matters for the order of a
    // second attempt.
    expect(Object.keys(app.run.contexts.carvexData)).toEqual(['orsa_asset_identifier', 'assets', 'location_observations', 'user_id', 'qr', 'authtoken']);
    matches()[0].ok(null);
    expect(app.screen()).toBe('carvex-04');
  });

  it('without lockerUsers the choice is empty and user_id travels empty', async () => {
    await start({ authtoken: TOKEN, id: 3, user_group: 'kyvcarvex' });
    await toStorage();
    expect(choice().options).toHaveLength(0);
    app.device.scanner.yieldCode('K-1');
    app.tap(t('SCAN'));
    // With no option the select's value is '', which the screen stores as null; on the wire that
    // is empty text again.
    expect(matches()[0].fields.user_id).toBe('');
    expect(app.run.contexts.carvexData.user_id).toBeNull();
  });

  it.each([['the locker', '', 'B4'], ['the position', '12', ''], ['both', '', '']])(
    'SCAN with %s empty asks for the location and does not open the scanner', async (_n, locker, position) => {
      await start();
      // Passing undefined keeps the default row, so only the location fields differ between the
      // cases.
      await toStorage(undefined, locker, position);
      app.tap(t('SCAN'));
      expect(app.alerts()).toEqual(['Escribe primero la ubicación']);
      expect(app.device.scanner.scans).toBe(0);
    });

  it('fields of blanks count as filled and travel as typed', async () => {
    await start();
    await toStorage(undefined, ' ', '  ');
    app.device.scanner.yieldCode('K-1');
    app.tap(t('SCAN'));
    // Nothing is trimmed: 'Armario', one blank, 'Posición' and two blanks are joined as they are.
    expect(matches()[0].fields.location_observations).toBe('Armario Posición  ');
  });

  // Both fields are filled in these cases, so the alert comes from the failure route of the scan
  // and not from the check for an empty location.
  it.each<[string, (d: FakeDevice) => void, string[]]>([
    ['a product barcode asks for the location', (d) => d.scanner.yieldCode('8412345678905', 'EAN_13'), ['Escribe primero la ubicación']],
    ['a scanner failure asks for the location', (d) => d.scanner.yieldFailure('camera busy'), ['Escribe primero la ubicación']],
    ['a cancelled scan does nothing', (d) => d.scanner.yieldCancel(), []],
    ['an empty typed code does nothing', (d) => { d.scanner.hasCamera = false; d.prompt.answers.push(''); }, []],
  ])('%s and sends nothing', async (_n, outcome, alerts) => {
    await start();
    await toStorage();
    outcome(app.device);
    app.tap(t('SCAN'));
    expect(app.alerts()).toEqual(alerts);
    expect(matches()).toHaveLength(0);
    expect(app.screen()).toBe('carvex-03');
  });

  it('a refused match stays; the next SCAN reads the fields again and sends the new code, the token in its place', async () => {
    await start();
    await toStorage();
    app.device.scanner.yieldCode('K-1');
    app.tap(t('SCAN'));
    matches()[0].drop();
    expect(app.alerts()).toEqual(['']);
    expect(app.screen()).toBe('carvex-03');
    app.dismissAlert();
    app.type('location_observations2', 'C1');
    app.device.scanner.yieldCode('K-2');
    app.tap(t('SCAN'));
    const names = matches()[1].pairs.map(([name]) => name);
    // The second scan overwrites members that already exist, and an overwritten member keeps its
    // position; the token therefore stays behind the new code.
    expect(names.slice(-4)).toEqual(['location_observations', 'user_id', 'qr', 'authtoken']);
    expect(matches()[1].fields).toMatchObject({ qr: 'K-2', location_observations: 'Armario12PosiciónC1', authtoken: TOKEN });
    matches()[1].error('Armario lleno', 'FULL');
    // Only the second message is listed, since the first alert was dismissed before the new scan.
    expect(app.alerts()).toEqual(['Armario lleno']);
  });

  it('going back to the assets and tapping another one sends that one’s reference', async () => {
    await start();
    await toStorage();
    app.tap(t('RETURN'));
    // Gives the way back to carvex-02 time to finish before a row is tapped.
    await app.advance(250);
    app.tap(/Calle Alcalá 10/);
    app.type('location_observations1', '3');
    app.type('location_observations2', 'A1');
    app.device.scanner.yieldCode('K-5');
    app.tap(t('SCAN'));
    // The first visit had stored 4712; the second tap must replace it.
    expect(matches()[0].pairs[0]).toEqual(['orsa_asset_identifier', 'KYV-4711-A']);
  });
});

describe('the location text', () => {
  it.each([['es-ES', 'Armario12PosiciónB4'], ['en-GB', 'Locker12PositionB4']])('in %s runs the words and the fields together', async (tag, text) => {
    // The language is set on the device before the app is used, and both words of the location
    // text follow it.
    await start(PARTNER, (d) => { d.platform.tag = tag; });
    await toStorage();
    app.device.scanner.yieldCode('K-1');
    app.tap(t('SCAN'));
    expect(matches()[0].fields.location_observations).toBe(text);
  });

  it('is made of the four parts in order', () => {
    const __ = (key: string): string => `<${key}>`;
    expect(locationText(__, 'L', 'P')).toBe('<LOCKER>L<POSITION>P');
  });
});

describe('centralEntries', () => {
  it.each<[string, unknown, string[]]>([
    ['no lockerUsers', undefined, []],
    ['a list instead of a map', ['a'], []],
    ['ids beyond the safe integers, by value', { '100000000000000000001': 'a', '99': 'b', '100000000000000000000': 'c' }, ['99', '100000000000000000000', '100000000000000000001']],
    ['leading zeros by value, ties as stored', JSON.parse('{"x":"x","010":"a","9":"b","09":"c"}'), ['9', '09', '010', 'x']],
  ])('%s', (_n, lockerUsers, ids) => {
    // The two 21-digit ids differ by one, which a JavaScript number cannot hold apart, so they are
    // compared as text of equal length. Leading zeros are dropped for comparing only: '010' counts
    // as 10 and follows '09', while '9' and '09' tie and keep their key order, in which '9' comes
    // first as a plain whole-number key.
    expect(centralEntries(lockerUsers).map(([id]) => id)).toEqual(ids);
  });
});
