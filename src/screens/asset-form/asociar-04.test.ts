import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import { NEW_ASSET_FIELDS } from '../../api/records';
import { unpackGeo } from '../../data/geo-pack';
import geoText from '../../data/geo.json?raw';
import {
  TOKEN, assetWrapper, entries, formField, pick, scanKeychain, startSignedIn,
} from '../asociar/association-fixture';

const geo = unpackGeo(JSON.parse(geoText));
const provinceOf8 = geo.geoProvinces['8'][0];
const citiesOfIt = geo.geoCities[provinceOf8.id];
const cityWithSubcities = citiesOfIt.find((c) => geo.geoSubcities[c.id] !== undefined);
const cityWithout = citiesOfIt.find((c) => geo.geoSubcities[c.id] === undefined);
if (!cityWithSubcities || !cityWithout) throw new Error('the reference data lacks the cities these tests need');

const TEXT_FIELDS = NEW_ASSET_FIELDS.filter((n) => !n.startsWith('geo_'));

let app: TestApp;

async function openForm(): Promise<void> {
  await scanKeychain(app, 'K-100');
  // The asset list has had its answer: no inline loader keeps the overlay away.
  await app.advance(1000);
  app.tap(app.run.i18n.__('SCAN'));
  await app.settle();
  expect(app.screen()).toBe('asociar-04');
}

const choice = (member: string): HTMLSelectElement => formField<HTMLSelectElement>(app, `geo_${member}_id`);
const state = (): HTMLSelectElement => choice('state');
const province = (): HTMLSelectElement => choice('province');
const city = (): HTMLSelectElement => choice('city');
const subcity = (): HTMLSelectElement => choice('subcity');

function type(member: string, value: string): void {
  app.type(`asset[Asset][${member}]`, value);
}

function save(): void {
  app.tap(app.run.i18n.__('SAVE'));
}

function assetPairs(): [string, string][] {
  return app.device.service.last('add-asset/').pairs.filter(([name]) => name !== 'authtoken');
}

beforeEach(async () => {
  app = await startSignedIn();
});

afterEach(() => app.stop());

describe('the new asset form when it opens', () => {
  it('restarts the app when no keychain has been scanned', async () => {
    for (const qr of [undefined, '']) {
      const runs = app.handle.runs;
      app.run.contexts.asociar.qr = qr;
      app.run.nav.open('asociar-04');
      await app.settle();
      expect(app.handle.runs).toBe(runs + 1);
      expect(app.screen()).toBe('index');
      expect(app.run.contexts.asociar).toEqual({});
    }
  });

  it('offers the 25 street types in their order, the first one chosen', async () => {
    await openForm();
    const types = formField<HTMLSelectElement>(app, 'geo_street_type_id');
    expect(types.value).toBe('3');
    expect(entries(types).map(([id]) => id)).toEqual(
      ['3', '22', '1', '14', '10', '15', '24', '4', '17', '16', '23', '25', '21', '6', '7', '9', '8', '2', '20', '11', '13', '19', '12', '18', '5'],
    );
    expect(entries(types).slice(0, 4).map(([, label]) => label)).toEqual(['Avenida', 'Boulevard', 'Calle', 'Callejón']);
    expect(entries(types)[16]).toEqual(['8', 'Paseo']);
    expect(entries(types)[24]).toEqual(['5', 'Urbanización']);
  });

  it('keeps the order of the street types and the state names in English, with English labels', async () => {
    app.stop();
    app = await startSignedIn({ setup: (device) => { device.platform.tag = 'en-GB'; } });
    await openForm();
    const types = formField<HTMLSelectElement>(app, 'geo_street_type_id');
    expect(entries(types).slice(0, 5)).toEqual([['3', 'Avenue'], ['22', 'Boulevard'], ['1', 'Street'], ['14', 'Alley'], ['10', 'Path']]);
    expect(entries(types)[24]).toEqual(['5', 'Urbanization']);
    expect(entries(state())[0]).toEqual(['1', 'Andalucía']);
    expect(entries(province())).toEqual([['', 'Select']]);
  });

  it('offers the nineteen states by their own names, the first one chosen, no placeholder', async () => {
    await openForm();
    expect(state().value).toBe('1');
    expect(entries(state())).toHaveLength(19);
    expect(entries(state()).slice(0, 6)).toEqual([
      ['1', 'Andalucía'], ['2', 'Aragón'], ['5', 'Canarias'], ['6', 'Cantabria'], ['8', 'Castilla y León'], ['7', 'Castilla-La Mancha'],
    ]);
    expect(entries(state()).slice(-3)).toEqual([['16', 'País Vasco'], ['3', 'Principado de Asturias'], ['17', 'Región de Murcia']]);
  });

  it('shows the province placeholder enabled and the city and sub-locality placeholders disabled', async () => {
    await openForm();
    expect(entries(province())).toEqual([['', 'Selecciona']]);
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
      const tied = app.current().querySelector(`label[for="${field.id}"]`);
      return tied?.textContent?.replace('*', '').trim();
    });
    expect(labels).toEqual([
      'Referencia', 'Tipo de vía', 'Nombre de la calle', 'Número de calle', 'Portal', 'Escalera', 'Planta', 'Puerta',
      'Comunidad autónoma', 'Provincia', 'Ciudad', 'Pedanía', 'Nombre', 'Apellidos', 'Email', 'Teléfono',
    ]);
  });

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
    expect(entries(subcity())).toEqual([['', 'Selecciona']]);
    expect(subcity().disabled).toBe(true);
  });

  it('fills and enables the sub-localities of a city that has them', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    expect(entries(subcity()).slice(1).map(([id]) => id)).toEqual(geo.geoSubcities[cityWithSubcities.id].map((s) => s.id));
    expect(subcity().disabled).toBe(false);
  });

  it('leaves the sub-locality choice disabled, with only its placeholder, for a city without any', async () => {
    await openForm();
    pick(state(), '8');
    pick(province(), provinceOf8.id);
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
    expect(entries(province())).toHaveLength(1 + geo.geoProvinces['14'].length);
    expect([city().disabled, subcity().disabled]).toEqual([true, true]);
    save();
    const sent = Object.fromEntries(assetPairs());
    expect(sent['asset[geo_state_id]']).toBe('14');
    expect([sent['asset[geo_province_id]'], sent['asset[geo_city_id]'], sent['asset[geo_subcity_id]']]).toEqual(['', '', '']);
  });
});

describe('SAVE', () => {
  it('sends the sixteen members in the form order, under asset[...], beside the sign-in token', async () => {
    await openForm();
    TEXT_FIELDS.forEach((name, i) => type(name, ` ${name} ${i} `));
    pick(formField<HTMLSelectElement>(app, 'geo_street_type_id'), '18');
    const sub = geo.geoSubcities[cityWithSubcities.id][0];
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    pick(subcity(), sub.id);
    save();
    const req = app.device.service.last('add-asset/');
    expect(req.pairs[0]).toEqual(['authtoken', TOKEN]);
    const chosen: Record<string, string> = {
      geo_street_type_id: '18', geo_state_id: '8', geo_province_id: provinceOf8.id, geo_city_id: cityWithSubcities.id, geo_subcity_id: sub.id,
    };
    // Texts travel as typed, spaces included.
    expect(req.pairs.slice(1)).toEqual(
      NEW_ASSET_FIELDS.map((name) => [`asset[${name}]`, chosen[name] ?? ` ${name} ${TEXT_FIELDS.indexOf(name)} `]),
    );
    expect(req.pairs).toHaveLength(17);
  });

  it('sends the request with every text field empty and the province not chosen', async () => {
    await openForm();
    save();
    expect(assetPairs()).toEqual(NEW_ASSET_FIELDS.map((name) => [
      `asset[${name}]`, ({ geo_street_type_id: '3', geo_state_id: '1' } as Record<string, string>)[name] ?? '',
    ]));
  });

  it('never sends on the keyboard enter key', async () => {
    await openForm();
    type('address_street_name', 'Mayor');
    const form = app.current().querySelector('form') as HTMLFormElement;
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    formField(app, 'address_street_name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await app.settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(app.device.service.to('add-asset/')).toHaveLength(0);
    expect(app.screen()).toBe('asociar-04');
  });

  it('makes the saved asset the chosen one and goes on to its confirmation', async () => {
    await openForm();
    type('address_street_name', 'Mayor');
    save();
    expect(app.overlayShown()).toBe(true);
    const created = assetWrapper(991, 'Calle Mayor 1, Ávila');
    app.device.service.last('add-asset/').ok({ asset: created });
    await app.settle();
    expect(app.overlayShown()).toBe(false);
    expect(app.screen()).toBe('asociar-03');
    expect(app.run.contexts.asociar.asset).toEqual(created);
    expect(app.current().textContent).toContain('#991');
    expect(app.current().textContent).toContain('Calle Mayor 1, Ávila');
  });

  it('saves again with the current values after going back from the confirmation', async () => {
    await openForm();
    type('reference', 'R-1');
    save();
    app.device.service.last('add-asset/').ok({ asset: assetWrapper(5, 'Uno') });
    await app.advance(300);
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    expect(app.screen()).toBe('asociar-04');
    expect(formField(app, 'reference').value).toBe('R-1');
    type('reference', 'R-2');
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
    expect(app.device.service.last('add-asset/').fields['asset[reference]']).toBe('R-2');
  });

  it('goes on with the asset it made when saved again unchanged, and makes a new one once a value changed', async () => {
    await openForm();
    type('reference', 'R-1');
    pick(state(), '8');
    save();
    const first = assetWrapper(302, 'Calle Mayor 1, Ávila');
    app.device.service.last('add-asset/').ok({ asset: first });
    await app.advance(300);
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(1);
    expect(app.screen()).toBe('asociar-03');
    expect(app.run.contexts.asociar.asset).toEqual(first);
    expect(app.current().textContent).toContain('#302');

    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    // Changed and changed back is the form as saved: still the same asset.
    type('reference', 'R-1 ');
    type('reference', 'R-1');
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(1);
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    pick(province(), provinceOf8.id);
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
    expect(app.device.service.last('add-asset/').fields['asset[geo_province_id]']).toBe(provinceOf8.id);
  });

  it('sends again after a refused save, even with the same values', async () => {
    await openForm();
    save();
    app.device.service.last('add-asset/').error('Faltan datos obligatorios', 'INVALID_REQUEST');
    app.dismissAlert();
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
  });

  it.each([
    ['no connection', (app: TestApp) => app.device.service.last('add-asset/').drop(), 'No se puede conectar con el servidor'],
    ['a service error', (app: TestApp) => app.device.service.last('add-asset/').error('La referencia ya existe', 'INVALID_REQUEST'), 'La referencia ya existe'],
    ['an unusable answer', (app: TestApp) => app.device.service.last('add-asset/').respond(200, '{"error":null,"response":{}}'), ''],
  ])('on %s shows an alert and keeps the form as it was', async (_what, fail, message) => {
    await openForm();
    type('owner_first_name', 'Ana');
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    save();
    fail(app);
    await app.settle();
    expect(app.alerts()).toEqual([message]);
    expect(app.root.querySelector('[role="alertdialog"] .dialog-title')?.textContent).toBe('Error');
    expect(app.screen()).toBe('asociar-04');
    expect(formField(app, 'owner_first_name').value).toBe('Ana');
    expect([state().value, province().value, city().disabled]).toEqual(['8', provinceOf8.id, false]);
    expect(app.run.contexts.asociar.asset).toBeUndefined();
    app.dismissAlert();
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
  });
});

describe('the fields the service found missing', () => {
  const REQUIRED = ['address_street_name', 'address_street_number', 'owner_first_name', 'owner_last_name', 'owner_email'];
  const marked = (): string[] => REQUIRED.filter((name) => formField(app, name).getAttribute('aria-invalid') === 'true');
  const labelOf = (name: string): string => (formField<HTMLInputElement>(app, name).labels?.[0]?.textContent ?? '').replace(/\s+/g, ' ').trim();

  async function refused(): Promise<void> {
    save();
    app.device.service.last('add-asset/').error('Faltan datos obligatorios: address_street_name,owner_email.', 'INVALID_REQUEST');
    await app.settle();
  }

  it('marks each required field left blank, in its label too, and focuses the first once the alert is closed', async () => {
    await openForm();
    type('address_street_number', '12');
    type('owner_first_name', 'Ana');
    type('owner_last_name', '  ');
    await refused();
    expect(marked()).toEqual(['address_street_name', 'owner_last_name', 'owner_email']);
    expect(labelOf('address_street_name')).toBe('Nombre de la calle * Obligatorio');
    expect(labelOf('address_street_number')).toBe('Número de calle *');
    expect(formField(app, 'address_street_name').closest('.field')?.classList.contains('field-missing')).toBe(true);
    // The alert keeps the focus until it is closed.
    expect(document.activeElement?.textContent).toBe('OK');
    app.dismissAlert();
    expect(document.activeElement).toBe(formField(app, 'address_street_name'));
  });

  it('takes a mark off as its field is filled, and marks afresh at the next refusal', async () => {
    await openForm();
    await refused();
    app.dismissAlert();
    type('address_street_name', 'Mayor');
    type('owner_email', ' ');
    expect(marked()).toEqual(['address_street_number', 'owner_first_name', 'owner_last_name', 'owner_email']);
    expect(labelOf('address_street_name')).toBe('Nombre de la calle *');
    REQUIRED.slice(1).forEach((name) => type(name, 'x'));
    expect(marked()).toEqual([]);
    type('owner_first_name', '');
    expect(marked()).toEqual([]);
    await refused();
    expect(marked()).toEqual(['owner_first_name']);
  });

  it.each([
    ['no connection', (app: TestApp) => app.device.service.last('add-asset/').drop()],
    ['an unusable answer', (app: TestApp) => app.device.service.last('add-asset/').respond(200, 'nada')],
  ])('marks nothing on %s: the service was not heard', async (_what, fail) => {
    await openForm();
    save();
    fail(app);
    await app.settle();
    expect(marked()).toEqual([]);
    app.dismissAlert();
    expect(REQUIRED.map((name) => formField(app, name))).not.toContain(document.activeElement);
  });
});
