// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CODES } from '../seed/demo';
import { adopt, AGENT, snapshot, startService, useService } from '../testing/support';

const s = useService('each');
let agent: string;
// The token is kept in a variable that the helpers read at call time, so a test that starts
// another service can replace it.
beforeEach(async () => {
  agent = await s.login(AGENT);
});

/** The record as the new-asset form sends it: sixteen texts, in the form's order. */
function formRecord(overrides: Record<string, string> = {}): Record<string, string> {
  // The defaults form a valid record: state 14, province 28 and city 28079 agree, and the empty
  // sub-locality counts as not chosen. Tests that change one field can therefore blame the refusal
  // on that field. Ids are texts here, as in a form.
  return {
    reference: 'EXP-NEW-1',
    geo_street_type_id: '8',
    address_street_name: 'de la Castellana',
    address_street_number: '100',
    address_portal: '2',
    address_stair: 'B',
    address_floor: '5',
    address_door: 'izda.',
    geo_state_id: '14',
    geo_province_id: '28',
    geo_city_id: '28079',
    geo_subcity_id: '',
    owner_first_name: 'Rocío',
    owner_last_name: 'Peña Ibáñez',
    owner_email: 'rocio@example.com',
    telephone: '600 111 222',
    ...overrides,
  };
}

/**
 * The record's values are unknown rather than string so that tests can also send lists and nested
 * records.
 */
const addAsset = (record: Record<string, unknown>, lang = 'es') =>
  s.post('add-asset', { authtoken: agent, asset: record }, { lang });

describe('add-asset/', () => {
  it('creates the asset with its address lines and answers it wrapped', async () => {
    const { envelope } = await addAsset(formRecord());
    expect(envelope.error).toBeNull();
    const asset = (envelope.response.asset as { Asset: Record<string, unknown> }).Asset;
    // The ids sent as texts come back as numbers, and the empty sub-locality comes back as null.
    // The id 301 depends on the assets the service already holds at the start, so a change to that
    // data can change it.
    expect(asset).toMatchObject({
      id: 301,
      reference: 'EXP-NEW-1',
      full_address_cache: 'Paseo de la Castellana, 100, portal 2, esc. B, 5º izda., Madrid',
      geo_address_cache: 'Paseo de la Castellana 100, Madrid, España',
      geo_state_id: 14,
      geo_province_id: 28,
      geo_city_id: 28079,
      geo_subcity_id: null,
      owner_first_name: 'Rocío',
      owner_last_name: 'Peña Ibáñez',
      owner_email: 'rocio@example.com',
      telephone: '600 111 222',
    });
    // The query has no accents or capitals, yet it must find "Peña Ibáñez", because insertAsset
    // stores a folded search text. Expecting exactly one id also shows that no other asset
    // matches.
    const found = await s.post('asset-search', { authtoken: agent, q: 'pena ibanez' });
    expect((found.envelope.response.assets as { Asset: { id: number } }[]).map((w) => w.Asset.id)).toEqual([301]);
  });

  it('takes the choices the form left open', async () => {
    // State 14 is still chosen, but composeAddress takes no state, so the line ends after floor
    // and door.
    const { envelope } = await addAsset(formRecord({ geo_province_id: '', geo_city_id: '', geo_subcity_id: '' }));
    expect(envelope.error).toBeNull();
    const asset = (envelope.response.asset as { Asset: Record<string, unknown> }).Asset;
    expect(asset.full_address_cache).toBe('Paseo de la Castellana, 100, portal 2, esc. B, 5º izda.');
  });

  it('names every missing required field, in the language of the request', async () => {
    // The street name is a single blank: texts are trimmed before the check for missing fields, so
    // it counts as empty. The message names the fields in the order of the REQUIRED list, and only
    // the wording changes with the language.
    const blank = formRecord({ address_street_name: ' ', address_street_number: '', owner_email: '' });
    const es = await addAsset(blank);
    expect(es.envelope).toMatchObject({ error_code: 'INVALID_REQUEST', error: 'Faltan datos obligatorios: nombre de la calle, número, email.' });
    const en = await addAsset(blank, 'en');
    expect(en.envelope.error).toBe('Required fields are missing: street name, street number, email.');
  });

  // Apart from the first two rows, each starts from the valid form and spoils one thing. Some need
  // a closer look: "28; DROP TABLE assets" must not be read as 28, 51 characters is one more than
  // the street number accepts, and clearing the province leaves city 28079 without its parent. The
  // state row also clears province and city, so that only the id 20 can be the cause.
  it.each([
    ['every field empty', Object.fromEntries(Object.keys(formRecord()).map((k) => [k, '']))],
    ['no record at all', {}],
    ['an owner email without domain', formRecord({ owner_email: 'rocio@' })],
    ['a street type that does not exist', formRecord({ geo_street_type_id: '26' })],
    ['a province of another state', formRecord({ geo_state_id: '9' })],
    ['a city of another province', formRecord({ geo_city_id: '8019' })],
    ['a city without its province', formRecord({ geo_province_id: '' })],
    ['a sub-locality of another city', formRecord({ geo_subcity_id: '80190001' })],
    ['an id that is no number', formRecord({ geo_province_id: '28; DROP TABLE assets' })],
    ['a state out of range', formRecord({ geo_state_id: '20', geo_province_id: '', geo_city_id: '' })],
    ['a 51-character street number', formRecord({ address_street_number: '1'.repeat(51) })],
    ['a field sent twice', { ...formRecord(), reference: ['a', 'b'] }],
    ['a field sent as a record', { ...formRecord(), owner_first_name: { x: 'y' } }],
    ['a line break in a one-line field', formRecord({ owner_last_name: 'Peña\nIbáñez' })],
    ['a control character', formRecord({ reference: 'EXP\u0000' })],
  ])('refuses %s and stores nothing', async (_what, record) => {
    // Comparing snapshots taken before and after catches any row left behind, which the error code
    // alone would not show.
    const before = await snapshot(s.ctx);
    const { envelope } = await addAsset(record);
    expect(envelope.error_code).toBe('INVALID_REQUEST');
    expect(envelope.error).toMatch(/\S/);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('keeps quotes, brackets and percent signs as typed', async () => {
    // In a template literal the double backslash stands for one backslash. The text must come back
    // unchanged because the insert binds its values as parameters instead of building them into
    // the SQL.
    const odd = `O'Brien "El [Rubio]" 100% _x_ \\ <b>`;
    const { envelope } = await addAsset(formRecord({ owner_last_name: odd, reference: odd }));
    const asset = (envelope.response.asset as { Asset: Record<string, unknown> }).Asset;
    expect(asset.owner_last_name).toBe(odd);
    expect(asset.reference).toBe(odd);
  });

  it('checks cities and sub-localities against the whole dataset when the app ships it', async () => {
    // The running service is closed first, since another one with its own dataset takes its place
    // in s.
    await s.close();
    const dir = fs.mkdtempSync(path.join(s.dir, '..', 'tandel-geo-'));
    const geoFile = path.join(dir, 'geo.json');
    // The dataset is written in its plain form here, not through packGeo, and with only two cities
    // and one sub-locality, so any other id below province 28 is unknown.
    fs.writeFileSync(
      geoFile,
      JSON.stringify({
        geoProvinces: { '14': [{ id: '28', name: 'Madrid', geo_state_id: '14' }] },
        geoCities: { '28': [{ id: '28079', name: 'Madrid', geo_province_id: '28' }, { id: '28065', name: 'Getafe', geo_province_id: '28' }] },
        geoSubcities: { '28065': [{ id: '280650001', name: 'PERALES DEL RIO', geo_city_id: '28065' }] },
      }),
    );
    // The file's service again, over the whole dataset; closed after the test as the first would be.
    adopt(s, await startService({ geoFile }));
    // A new login is needed because the earlier token was issued by the service that was closed.
    agent = await s.login(AGENT);
    const ok = await addAsset(formRecord({ geo_city_id: '28065', geo_subcity_id: '280650001' }));
    // The sub-locality is shown because it differs from GETAFE, and the province follows in
    // brackets because Madrid is not the city's name.
    expect((ok.envelope.response.asset as { Asset: { full_address_cache: string } }).Asset.full_address_cache).toBe(
      'Paseo de la Castellana, 100, portal 2, esc. B, 5º izda., PERALES DEL RIO, Getafe (Madrid)',
    );
    // Neither 28999 nor 280790001 is listed in the dataset, so both are refused even though the
    // rest of the form is consistent.
    expect((await addAsset(formRecord({ geo_city_id: '28999' }))).envelope.error_code).toBe('INVALID_REQUEST');
    expect((await addAsset(formRecord({ geo_subcity_id: '280790001' }))).envelope.error_code).toBe('INVALID_REQUEST');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('keychain-detail/', () => {
  // Both fields are always sent and are empty unless a test fills them, so an empty text has to
  // count as not given.
  const detail = (fields: Record<string, string>) =>
    s.post('keychain-detail', { authtoken: agent, qr: '', keychain_id: '', ...fields });

  it('describes a keychain by its code or by its id: keychain, asset and holder', async () => {
    const byQr = await detail({ qr: DEMO_CODES.checked[0] });
    // The id is read from the store, not written down, so the test does not depend on how the demo
    // data is numbered. Comparing the whole answers shows that both ways of asking lead to the
    // same result.
    const byId = await detail({ keychain_id: String((await s.keychain(DEMO_CODES.checked[0]))!.id) });
    expect(byQr).toEqual(byId);
    const k = byQr.envelope.response.keychain as Record<string, Record<string, unknown> | null>;
    // Object.keys keeps the order of insertion, so this also pins the order in which the answer is
    // built, and it shows that SentToUser is present even when it is null.
    expect(Object.keys(k)).toEqual(['Keychain', 'Asset', 'User', 'SentToUser']);
    expect(k.Keychain).toMatchObject({ qr: DEMO_CODES.checked[0], is_transit: 0 });
    expect(k.Asset).toMatchObject({ id: 3, full_address_cache: expect.any(String) as unknown, geo_address_cache: expect.any(String) as unknown });
    expect(k.User).toEqual({ id: 1, type: 'agente', first_name: 'Lucía', last_name: 'Martín Herrera' });
    expect(k.SentToUser).toBeNull();
  });

  it('names sender and addressee of a keychain in transit', async () => {
    // While a keychain is in transit its holder is still the sender: User is agent 1, and agent 2
    // appears only as SentToUser.
    const k = (await detail({ qr: DEMO_CODES.sentByFirstAgent })).envelope.response.keychain as Record<string, Record<string, unknown>>;
    expect(k.Keychain).toMatchObject({ is_transit: 1, is_transit_from_user: 1 });
    expect(k.User).toMatchObject({ id: 1 });
    expect(k.SentToUser).toMatchObject({ id: 2, first_name: 'Javier' });
  });

  // A malformed keychain id gets the same code as an unknown one, whereas asset-detail answers a
  // bad asset id with INVALID_REQUEST. When code and id are both given they must name the same
  // keychain. A stock label does exist, so it gets a code of its own.
  it.each([
    ['an unknown code', { qr: 'NOPE' }, 'INVALID_KEYCHAIN'],
    ['an unknown id', { keychain_id: '999999' }, 'INVALID_KEYCHAIN'],
    ['an id that is no number', { keychain_id: '1 OR 1=1' }, 'INVALID_KEYCHAIN'],
    ['neither code nor id', {}, 'INVALID_REQUEST'],
    ['a code and the id of another keychain', { qr: DEMO_CODES.checked[0], keychain_id: '1' }, 'INVALID_REQUEST'],
    ['a label not associated', { qr: DEMO_CODES.stock[0] }, 'KEYCHAIN_NOT_ASSOCIATED'],
  ])('answers %s with %s', async (_what, fields, code) => {
    expect((await detail(fields)).envelope.error_code).toBe(code);
  });
});

describe('asset-detail/', () => {
  it('describes an asset and each of its keychains with its holder', async () => {
    const { envelope } = await s.post('asset-detail', { authtoken: agent, asset_id: '3' });
    expect((envelope.response.asset as { Asset: { id: number } }).Asset.id).toBe(3);
    const keychains = envelope.response.keychains as { Keychain: Record<string, unknown>; User: Record<string, unknown> }[];
    // The pairs are compared in order, so the sequence of the keychains is part of the check. The
    // two holders differ, which shows that each keychain carries its own user.
    expect(keychains.map((k) => [k.Keychain.qr, k.User.first_name])).toEqual([
      [DEMO_CODES.checked[0], 'Lucía'],
      [DEMO_CODES.heldBySecondAgent[1], 'Javier'],
    ]);
  });

  it('answers an asset without keychains with an empty list', async () => {
    const { envelope } = await s.post('asset-detail', { authtoken: agent, asset_id: '200' });
    expect(envelope.response.keychains).toEqual([]);
  });

  // Malformed ids and the well-formed but unknown 99999 get the same code.
  it.each(['', '99999', 'abc', '3 OR 1=1', '-1'])('answers the asset id %j with INVALID_REQUEST', async (id) => {
    expect((await s.post('asset-detail', { authtoken: agent, asset_id: id })).envelope.error_code).toBe('INVALID_REQUEST');
  });
});
