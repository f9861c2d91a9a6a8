// What the new asset form's tests share: the reference data they pick from, and the form opened
// on a scanned keychain with its fields, its choices and SAVE.
import { expect } from 'vitest';
import type { TestApp } from '../../testing/test-app';
import { NEW_ASSET_FIELDS } from '../../api/records';
import { unpackGeo } from '../../data/geo-pack';
import geoText from '../../data/geo.json?raw';
import { formField, scanKeychain } from '../asociar/association-fixture';

export const geo = unpackGeo(JSON.parse(geoText));
export const provinceOf8 = geo.geoProvinces['8'][0];
export const citiesOfIt = geo.geoCities[provinceOf8.id];
const withSubcities = citiesOfIt.find((c) => geo.geoSubcities[c.id] !== undefined);
const without = citiesOfIt.find((c) => geo.geoSubcities[c.id] === undefined);
if (!withSubcities || !without) throw new Error('the reference data lacks the cities these tests need');
export const cityWithSubcities = withSubcities;
export const cityWithout = without;

export const TEXT_FIELDS = NEW_ASSET_FIELDS.filter((n) => !n.startsWith('geo_'));

/** The form's moves on the app `current()` gives. */
export function formKit(current: () => TestApp) {
  const choice = (member: string): HTMLSelectElement => formField<HTMLSelectElement>(current(), `geo_${member}_id`);
  return {
    /** Opens the form; `whole: false` stops in the tap's own task, before the form's lower part has come. */
    openForm: async ({ whole = true } = {}): Promise<void> => {
      const app = current();
      await scanKeychain(app, 'K-100');
      // The asset list has had its answer: no inline loader keeps the overlay away.
      await app.advance(1000);
      app.tap(app.run.i18n.__('SCAN'));
      await app.settle();
      expect(app.screen()).toBe('asociar-04');
      // The form's lower part comes in the task after the tap.
      if (whole) await app.advance(0);
    },
    state: () => choice('state'),
    province: () => choice('province'),
    city: () => choice('city'),
    subcity: () => choice('subcity'),
    type: (member: string, value: string): void => current().type(`asset[Asset][${member}]`, value),
    save: (): void => current().tap(current().run.i18n.__('SAVE')),
    assetPairs: (): [string, string][] => current().device.service.last('add-asset/').pairs.filter(([name]) => name !== 'authtoken'),
  };
}
