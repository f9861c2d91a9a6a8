/*
 * Checks what the new asset form offers, from its first moment to a complete address choice. The
 * first tests read the opened form: its entries, labels, length limits and keyboards. The next
 * ones stop before the postponed part of the set-up has run and check what completes it early or
 * drops it. The last ones pick a state, province, city and sub-locality in that order, since each
 * list is filled by the choice above it, and check what a change higher up resets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import { NEW_ASSET_FIELDS } from '../../api/records';
import { entries, formField, pick, startSignedIn } from '../asociar/association-fixture';
import { TEXT_FIELDS, citiesOfIt, cityWithSubcities, cityWithout, formKit, geo, provinceOf8 } from './asset-form-fixture';

let app: TestApp;
/**
 * The kit asks for `app` at each call, so its helpers go on working after a test has replaced the
 * app with another.
 */
const { openForm, state, province, city, subcity, save, assetPairs } = formKit(() => app);

beforeEach(async () => {
  app = await startSignedIn();
});

afterEach(() => app.stop());
describe('the new asset form when it opens', () => {
  it('restarts the app when no keychain has been scanned', async () => {
    // Undefined and an empty text both count as no keychain, as the form only asks whether `qr` is
    // truthy.
    for (const qr of [undefined, '']) {
      const runs = app.handle.runs;
      app.run.contexts.asociar.qr = qr;
      // The screen is opened directly because `openForm` would scan a keychain first.
      app.run.nav.open('asociar-04');
      await app.settle();
      expect(app.handle.runs).toBe(runs + 1);
      expect(app.screen()).toBe('index');
      expect(app.run.contexts.asociar).toEqual({});
    }
  });

  it('offers the street types 1 to 25 once each, by their Spanish names, the first one chosen', async () => {
    await openForm();
    const types = formField<HTMLSelectElement>(app, 'geo_street_type_id');
    // The first entry is first by name and not by number: id 3 is "Avenida".
    expect(types.value).toBe('3');
    const ids = entries(types).map(([id]) => Number(id));
    // Sorted ids equal to 1 to 25 rule out both a gap and a duplicate.
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    const labels = entries(types).map(([, label]) => label);
    // The labels are copied before sorting because `sort` works in place and would otherwise
    // change the very list it is compared with. Base sensitivity leaves case and accents out of
    // the order.
    expect([...labels].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' }))).toEqual(labels);
    expect(entries(types).slice(0, 4).map(([, label]) => label)).toEqual(['Avenida', 'Boulevard', 'Calle', 'Callejón']);
    expect(entries(types)[16]).toEqual(['8', 'Paseo']);
    expect(entries(types)[24]).toEqual(['5', 'Urbanización']);
  });

  it('keeps the order of the street types and the state names in English, with English labels', async () => {
    // The app from `beforeEach` is stopped here because `app` is about to point to another one,
    // and `afterEach` stops only the one it points to then.
    app.stop();
    app = await startSignedIn({ setup: (device) => { device.platform.tag = 'en-GB'; } });
    await openForm();
    const types = formField<HTMLSelectElement>(app, 'geo_street_type_id');
    // The order stays that of the Spanish names, so the English labels are not alphabetical:
    // "Street" stands third, where "Calle" does, ahead of "Alley".
    expect(entries(types).slice(0, 5)).toEqual([['3', 'Avenue'], ['22', 'Boulevard'], ['1', 'Street'], ['14', 'Alley'], ['10', 'Path']]);
    expect(entries(types)[24]).toEqual(['5', 'Urbanization']);
    expect(entries(state())[0]).toEqual(['1', 'Andalucía']);
    expect(entries(province())).toEqual([['', 'Select']]);
  });

  it('offers the nineteen states by their own names, the first one chosen, no placeholder', async () => {
    await openForm();
    expect(state().value).toBe('1');
    expect(entries(state())).toHaveLength(19);
    // States too are ordered by name and not by id, so 8 comes before 7.
    expect(entries(state()).slice(0, 6)).toEqual([
      ['1', 'Andalucía'], ['2', 'Aragón'], ['5', 'Canarias'], ['6', 'Cantabria'], ['8', 'Castilla y León'], ['7', 'Castilla-La Mancha'],
    ]);
    expect(entries(state()).slice(-3)).toEqual([['16', 'País Vasco'], ['3', 'Principado de Asturias'], ['17', 'Región de Murcia']]);
  });

  it('shows the province placeholder enabled and the city and sub-locality placeholders disabled', async () => {
    await openForm();
    expect(entries(province())).toEqual([['', 'Selecciona']]);
    // The province choice is enabled although it holds only its placeholder, because the provinces
    // of the state shown at open come only with a change of state.
    expect(province().disabled).toBe(false);
    for (const lower of [city(), subcity()]) {
      expect(entries(lower)).toEqual([['', 'Selecciona']]);
      expect(lower.disabled).toBe(true);
    }
    for (const name of TEXT_FIELDS) expect(formField(app, name).value).toBe('');
  });

  it('ties every field to its translated label', async () => {
    await openForm();
    const labels = NEW_ASSET_FIELDS.map((name) => {
      const field = formField<HTMLInputElement | HTMLSelectElement>(app, name);
      // Ids are made for each form instance, so the label is looked up by the id the field really
      // has.
      const tied = app.current().querySelector(`label[for="${field.id}"]`);
      // The asterisk of a required field is part of the label's text and is taken off before
      // comparing.
      return tied?.textContent?.replace('*', '').trim();
    });
    expect(labels).toEqual([
      'Referencia', 'Tipo de vía', 'Nombre de la calle', 'Número de calle', 'Portal', 'Escalera', 'Planta', 'Puerta',
      'Comunidad autónoma', 'Provincia', 'Ciudad', 'Pedanía', 'Nombre', 'Apellidos', 'Email', 'Teléfono',
    ]);
  });

  // Each row gives the field, its length limit (null for none), its input type and its
  // `inputmode`, with an empty text where that attribute is not expected.
  it.each([
    ['reference', null, 'text', ''],
    ['address_street_name', 255, 'text', ''],
    ['address_street_number', 50, 'text', 'numeric'],
    ['address_portal', 50, 'text', ''],
    ['address_stair', 50, 'text', ''],
    ['address_floor', 50, 'text', ''],
    ['address_door', 50, 'text', ''],
    ['owner_first_name', 255, 'text', ''],
    ['owner_last_name', 255, 'text', ''],
    ['owner_email', 255, 'text', 'email'],
    ['telephone', 100, 'tel', ''],
  ])('lets %s take at most %s characters, as a %s field with the %j keyboard', async (name, max, kind, keyboard) => {
    await openForm();
    const field = formField(app, name);
    // The limit holds for typing and pasting alike; no limit reads as -1.
    expect(field.maxLength).toBe(max ?? -1);
    // The e-mail keyboard on a text field: an e-mail field would trim what is typed, and the form
    // sends every text as typed.
    expect(field.type).toBe(kind);
    expect(field.getAttribute('inputmode') ?? '').toBe(keyboard);
  });
});

describe('the form in the tap that opens it, before its lower part has come', () => {
  it('shows every field empty and the street type chosen at open', async () => {
    await openForm({ whole: false });
    const types = formField<HTMLSelectElement>(app, 'geo_street_type_id');
    // Only the first street type has been added at this point; the other 24 come with the
    // postponed part.
    expect([types.value, types.selectedOptions[0]?.textContent]).toEqual(['3', 'Avenida']);
    for (const name of TEXT_FIELDS) expect(formField(app, name).value).toBe('');
  });

  // The moves are functions because the fields they act on exist only after the form has been
  // opened.
  it.each([
    ['a touch on the state choice', () => state().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['the focus on a field below', () => formField(app, 'owner_email').focus()],
    ['a key pressed on the form', () => formField(app, 'reference').dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Tab' }))],
  ])('has it all at once on %s', async (_move, move) => {
    await openForm({ whole: false });
    // Nothing is awaited after the move, so the rest of the form has to be set up while the event
    // is being handled.
    move();
    expect(entries(formField<HTMLSelectElement>(app, 'geo_street_type_id'))).toHaveLength(25);
    expect(app.current().querySelector(`label[for="${state().id}"]`)).not.toBeNull();
    expect(entries(state())).toHaveLength(19);
    expect(state().value).toBe('1');
    expect(entries(province())).toEqual([['', 'Selecciona']]);
    expect([province().disabled, city().disabled, subcity().disabled]).toEqual([false, true, true]);
    pick(state(), '8');
    // Nine provinces and the placeholder: the cascade listens as soon as the lists are there.
    expect(entries(province())).toHaveLength(10);
  });

  it('sends the whole record, with what was typed, on a SAVE tapped at once', async () => {
    await openForm({ whole: false });
    app.type('asset[Asset][address_street_name]', 'Mayor');
    // SAVE first finishes the set-up and then reads the fields. Without that the choices would
    // have no entries yet, and the function that sends would not exist.
    save();
    const sent = Object.fromEntries(assetPairs());
    // Object keys are unique, so sixteen of them show that no field is left out.
    expect(Object.keys(sent)).toHaveLength(NEW_ASSET_FIELDS.length);
    expect(sent).toMatchObject({
      'asset[address_street_name]': 'Mayor',
      'asset[geo_street_type_id]': '3',
      'asset[geo_state_id]': '1',
      'asset[geo_province_id]': '',
    });
  });

  it('is not finished once gone back from', async () => {
    await openForm({ whole: false });
    // The element is held on to because the form is no longer the current screen after going back.
    const left = state();
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    expect(app.screen()).toBe('asociar-02');
    // The list is still empty after the wait, so the postponed set-up was dropped and not run on a
    // form already left.
    expect(left.options).toHaveLength(0);
  });
});

describe('the cascade of state, province, city and sub-locality', () => {
  it('gives state 8 its nine provinces after the placeholder, enabled, with the placeholder chosen', async () => {
    await openForm();
    pick(state(), '8');
    expect(entries(province())).toEqual([['', 'Selecciona'], ...geo.geoProvinces['8'].map((p): [string, string] => [p.id, p.name])]);
    expect(entries(province())).toHaveLength(10);
    expect(province().disabled).toBe(false);
    expect(province().value).toBe('');
    expect(city().disabled).toBe(true);
    expect(subcity().disabled).toBe(true);
  });

  it('offers the provinces of the state shown at open only after another state was picked', async () => {
    await openForm();
    // State 1 is already chosen at open, so this pick leaves the placeholder alone in the province
    // list. Going to state 2 and back brings the provinces.
    pick(state(), '1');
    expect(entries(province())).toHaveLength(1);
    pick(state(), '2');
    pick(state(), '1');
    expect(entries(province()).map(([, name]) => name)).toEqual(['Selecciona', ...geo.geoProvinces['1'].map((p) => p.name)]);
  });

  it('fills the cities of a picked province and resets the sub-locality choice', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    expect(entries(city())).toEqual([['', 'Selecciona'], ...citiesOfIt.map((c): [string, string] => [c.id, c.name])]);
    expect(city().disabled).toBe(false);
    expect(city().value).toBe('');
    // A province fills one level only; sub-localities wait for a city.
    expect(entries(subcity())).toEqual([['', 'Selecciona']]);
    expect(subcity().disabled).toBe(true);
  });

  it('fills and enables the sub-localities of a city that has them', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    // The first entry is the placeholder, which the reference data does not have.
    expect(entries(subcity()).slice(1).map(([id]) => id)).toEqual(geo.geoSubcities[cityWithSubcities.id].map((s) => s.id));
    expect(subcity().disabled).toBe(false);
  });

  it('leaves the sub-locality choice disabled, with only its placeholder, for a city without any', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    // A city with sub-localities comes first so that there is a filled list to clear; from the
    // opening state the checks below would hold without any reset.
    pick(city(), cityWithSubcities.id);
    pick(city(), cityWithout.id);
    expect(entries(subcity())).toEqual([['', 'Selecciona']]);
    expect(subcity().disabled).toBe(true);
  });

  it('resets city and sub-locality when the province goes back to its placeholder', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    pick(subcity(), geo.geoSubcities[cityWithSubcities.id][0].id);
    // An empty value picks the placeholder, which must clear both the city and the sub-locality,
    // although both had been chosen.
    pick(province(), '');
    for (const lower of [city(), subcity()]) {
      expect(entries(lower)).toEqual([['', 'Selecciona']]);
      expect(lower.disabled).toBe(true);
    }
  });

  it('resets the three lower choices when the state changes after a complete choice, and SAVE sends them empty', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    pick(subcity(), geo.geoSubcities[cityWithSubcities.id][0].id);
    pick(state(), '14');
    expect(province().value).toBe('');
    // The placeholder comes on top of the provinces of state 14, so the list has been refilled and
    // not just emptied.
    expect(entries(province())).toHaveLength(1 + geo.geoProvinces['14'].length);
    expect([city().disabled, subcity().disabled]).toEqual([true, true]);
    save();
    const sent = Object.fromEntries(assetPairs());
    expect(sent['asset[geo_state_id]']).toBe('14');
    // SAVE reads the fields as they stand, so ids chosen under state 8 must not travel with state
    // 14.
    expect([sent['asset[geo_province_id]'], sent['asset[geo_city_id]'], sent['asset[geo_subcity_id]']]).toEqual(['', '', '']);
  });
});
