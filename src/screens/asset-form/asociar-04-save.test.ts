/*
 * Drives the new asset form through a running test app and checks the request SAVE makes and what
 * becomes of the form after the answer. Each test opens the form, types or picks values, taps
 * SAVE, and then plays the service by answering the latest add-asset/ request with success,
 * refusal, a lost connection or an unusable body. An answer can only be given after SAVE, because
 * that tap creates the request. The later tests follow the marks on required fields, which come
 * from a refusal and go as the fields are filled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import { NEW_ASSET_FIELDS } from '../../api/records';
import { TOKEN, assetWrapper, formField, pick, startSignedIn } from '../asociar/association-fixture';
import { TEXT_FIELDS, cityWithSubcities, formKit, geo, provinceOf8 } from './asset-form-fixture';

let app: TestApp;
/**
 * The kit takes a function rather than the app itself, because it is built once at load, before
 * beforeEach has assigned `app`.
 */
const { openForm, state, province, city, subcity, type, save, assetPairs } = formKit(() => app);

beforeEach(async () => {
  app = await startSignedIn();
});

afterEach(() => app.stop());

describe('SAVE', () => {
  it('sends the sixteen members in the form order, under asset[...], beside the sign-in token', async () => {
    await openForm();
    // Each text carries its field's name and index, with a space at both ends, so a swapped or
    // trimmed value would show: `reference` gets " reference 0 " and `address_street_name` gets "
    // address_street_name 1 ".
    TEXT_FIELDS.forEach((name, i) => type(name, ` ${name} ${i} `));
    pick(formField<HTMLSelectElement>(app, 'geo_street_type_id'), '18');
    const sub = geo.geoSubcities[cityWithSubcities.id][0];
    // The picks must go from the state down, since each one fills the list below it and a later
    // change higher up would reset what was chosen lower down.
    pick(state(), '8');
    pick(province(), provinceOf8.id);
    pick(city(), cityWithSubcities.id);
    pick(subcity(), sub.id);
    save();
    const req = app.device.service.last('add-asset/');
    expect(req.pairs[0]).toEqual(['authtoken', TOKEN]);
    // Holds the picked values only; a field absent here falls through `??` below to the text typed
    // for it.
    const chosen: Record<string, string> = {
      geo_street_type_id: '18', geo_state_id: '8', geo_province_id: provinceOf8.id, geo_city_id: cityWithSubcities.id, geo_subcity_id: sub.id,
    };
    // Texts travel as typed, spaces included.
    expect(req.pairs.slice(1)).toEqual(
      NEW_ASSET_FIELDS.map((name) => [`asset[${name}]`, chosen[name] ?? ` ${name} ${TEXT_FIELDS.indexOf(name)} `]),
    );
    // One token pair and sixteen field pairs.
    expect(req.pairs).toHaveLength(17);
  });

  it('sends the request with every text field empty and the province not chosen', async () => {
    await openForm();
    save();
    // Blank required fields do not hold the request back. Street type 3 and state 1 are there
    // because the form opens with the first entry of both lists chosen; the other fourteen fields
    // go out empty.
    expect(assetPairs()).toEqual(NEW_ASSET_FIELDS.map((name) => [
      `asset[${name}]`, ({ geo_street_type_id: '3', geo_state_id: '1' } as Record<string, string>)[name] ?? '',
    ]));
  });

  it('never sends on the keyboard enter key', async () => {
    await openForm();
    type('address_street_name', 'Mayor');
    const form = app.current().querySelector('form') as HTMLFormElement;
    // The event has to be cancelable: `preventDefault` has no effect on one that is not, and
    // `defaultPrevented` would stay false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    // A key event dispatched by script does not make a form submit by itself, so the key and the
    // submit event are sent separately.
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
    // The overlay covers the form while the request is unanswered and has to be gone once the
    // answer is handled.
    expect(app.overlayShown()).toBe(true);
    const created = assetWrapper(991, 'Calle Mayor 1, Ávila');
    app.device.service.last('add-asset/').ok({ asset: created });
    await app.settle();
    expect(app.overlayShown()).toBe(false);
    expect(app.screen()).toBe('asociar-03');
    // The asset is put in the association's context before the confirmation opens, and that screen
    // shows its number and address.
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
    // The values now differ from those kept with the first asset, R-2 against R-1, so the form
    // asks for a new asset instead of reusing the old one.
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
    // The values match those the first asset was made from, so the form moves on within the tap,
    // with no request to answer and nothing to wait for.
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(1);
    expect(app.screen()).toBe('asociar-03');
    expect(app.run.contexts.asociar.asset).toEqual(first);
    expect(app.current().textContent).toContain('#302');

    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    // Changed and changed back is the form as saved: still the same asset.
    type('reference', 'R-1 ');
    // Left at "R-1 " the form would count as changed, since texts are compared with their spaces.
    type('reference', 'R-1');
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(1);
    app.tap(app.run.i18n.__('RETURN'));
    await app.advance(300);
    // Choices count in the comparison as texts do. State 8 was picked before the first save, so
    // its provinces are still on offer here.
    pick(province(), provinceOf8.id);
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
    expect(app.device.service.last('add-asset/').fields['asset[geo_province_id]']).toBe(provinceOf8.id);
  });

  it('sends again after a refused save, even with the same values', async () => {
    await openForm();
    save();
    // Values are remembered only when an asset comes back, so a refusal leaves nothing to reuse
    // and the same values are sent again.
    app.device.service.last('add-asset/').error('Faltan datos obligatorios', 'INVALID_REQUEST');
    app.dismissAlert();
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
  });

  // Each row pairs a way to fail with the alert text it leads to. The failure is a function
  // because the request exists only once the test has tapped SAVE.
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
    // The city choice is still enabled because a province is picked; a form built anew would have
    // it disabled.
    expect([state().value, province().value, city().disabled]).toEqual(['8', provinceOf8.id, false]);
    expect(app.run.contexts.asociar.asset).toBeUndefined();
    app.dismissAlert();
    save();
    expect(app.device.service.to('add-asset/')).toHaveLength(2);
  });
});

describe('the fields the service found missing', () => {
  const REQUIRED = ['address_street_name', 'address_street_number', 'owner_first_name', 'owner_last_name', 'owner_email'];
  // Filtering REQUIRED gives the marked names in that list's order, whatever order the marks were
  // set in.
  const marked = (): string[] => REQUIRED.filter((name) => formField(app, name).getAttribute('aria-invalid') === 'true');
  // `labels` finds a label only when it is tied to the field, and runs of white space are folded
  // so the layout's line breaks do not matter.
  const labelOf = (name: string): string => (formField<HTMLInputElement>(app, name).labels?.[0]?.textContent ?? '').replace(/\s+/g, ' ').trim();

  // The message names two fields, yet the marks do not follow it: they go by which required fields
  // are blank in the form.
  async function refused(): Promise<void> {
    save();
    app.device.service.last('add-asset/').error('Faltan datos obligatorios: address_street_name,owner_email.', 'INVALID_REQUEST');
    await app.settle();
  }

  it('marks each required field left blank, in its label too, and focuses the first once the alert is closed', async () => {
    await openForm();
    type('address_street_number', '12');
    type('owner_first_name', 'Ana');
    // Two spaces count as blank, so this field is marked along with the two never typed in.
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
    // A lone space does not fill the field, so its mark stays while that of the street name goes.
    type('owner_email', ' ');
    expect(marked()).toEqual(['address_street_number', 'owner_first_name', 'owner_last_name', 'owner_email']);
    expect(labelOf('address_street_name')).toBe('Nombre de la calle *');
    REQUIRED.slice(1).forEach((name) => type(name, 'x'));
    expect(marked()).toEqual([]);
    // Emptying a field does not bring its mark back; marks are set only when the service refuses a
    // save.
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
    // All five required fields are blank here, so marking on these failures would show up.
    expect(marked()).toEqual([]);
    app.dismissAlert();
    expect(REQUIRED.map((name) => formField(app, name))).not.toContain(document.activeElement);
  });
});
