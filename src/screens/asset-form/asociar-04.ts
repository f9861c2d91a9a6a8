// asociar-04: the new asset form. The asset the service creates becomes the chosen asset of the
// association, which goes on to its confirmation.
import type { Run, ScreenDef, ScreenInstance } from '../../core/types';
import { NEW_ASSET_FIELDS, type AssetWrapper, type NewAsset } from '../../api/records';
import { loadGeo, type GeoData } from '../../data/geo';
import geoUrl from '../../data/geo-url';
import { CONNECTION_ERROR, UNEXPECTED_ERROR } from '../../api/transport';
import { routeFailure, ROUTES } from '../results/routing';
import { flowScreen } from '../parts/flow-screen';
import { setUpLater } from '../parts/set-up-later';
import { missingMarks } from './missing-marks';
import { appendEntries, createCascade, resetChoice, type Cascade } from './cascade';
import { STREET_TYPES } from '../../data/street-types';
import { STATES } from './choices';
import layout from './asociar-04.html?raw';
import './asset-form.css';

type FieldName = (typeof NEW_ASSET_FIELDS)[number];
type Field = HTMLInputElement | HTMLSelectElement;

let formCount = 0;

function fieldsOf(instance: ScreenInstance): Record<FieldName, Field> {
  const fields = {} as Record<FieldName, Field>;
  for (const name of NEW_ASSET_FIELDS) {
    const field = instance.el.querySelector<Field>(`[data-field="${name}"]`);
    if (!field) throw new Error(`The new asset form has no field ${name}`);
    fields[name] = field;
  }
  return fields;
}

function asChoice(field: Field, name: FieldName): HTMLSelectElement {
  if (!(field instanceof HTMLSelectElement)) throw new Error(`${name} is not a choice`);
  return field;
}

/** Each instance gets its own ids, so labels stay tied to their fields when two forms stand in the history. */
function tieLabels(instance: ScreenInstance, fields: Record<FieldName, Field>): void {
  formCount += 1;
  for (const name of NEW_ASSET_FIELDS) {
    const id = `asset-form-${formCount}-${name}`;
    fields[name].id = id;
    const label = instance.el.querySelector<HTMLLabelElement>(`label[data-for="${name}"]`);
    if (label) label.htmlFor = id;
  }
}

/** The sixteen values, in the form's order: texts as typed, choices by the value of their entry. */
export function readNewAsset(fields: Record<FieldName, Field>): NewAsset {
  const record = {} as NewAsset;
  for (const name of NEW_ASSET_FIELDS) record[name] = fields[name].value;
  return record;
}

/**
 * The reference data for one form: asked for when the form opens. A state picked before it has
 * come is acted on once it comes; a fetch that failed is tried again at the next pick.
 */
function geoSource(run: Run, onLate: (geo: GeoData) => void) {
  let geo: GeoData | null = null;
  let fetching = false;
  let waitingPick = false;

  const fetch = (): void => {
    if (fetching) return;
    fetching = true;
    loadGeo(
      run.device.documents,
      geoUrl,
      (data) => {
        fetching = false;
        geo = data;
        if (waitingPick) {
          waitingPick = false;
          onLate(data);
        }
      },
      () => {
        fetching = false;
        if (waitingPick) {
          waitingPick = false;
          run.ui.alert(run.i18n.__('CAN_NOT_CONNECT_TO'), 'Error');
        }
      },
    );
  };

  return {
    fetch,
    /** The data now, or null after arranging for `onLate` to run when it comes. */
    forPick(): GeoData | null {
      if (geo) return geo;
      waitingPick = true;
      fetch();
      return null;
    },
  };
}

function wireCascade(run: Run, fields: Record<FieldName, Field>): void {
  const choices = {
    state: asChoice(fields.geo_state_id, 'geo_state_id'),
    province: asChoice(fields.geo_province_id, 'geo_province_id'),
    city: asChoice(fields.geo_city_id, 'geo_city_id'),
    subcity: asChoice(fields.geo_subcity_id, 'geo_subcity_id'),
  };
  const cascade: Cascade = createCascade(choices, () => run.i18n.__('SELECT'));
  const source = geoSource(run, (geo) => cascade.stateChanged(geo));

  choices.state.addEventListener('change', () => {
    const geo = source.forPick();
    if (geo) cascade.stateChanged(geo);
    else cascade.resetBelowState();
  });
  // Lower choices only have entries once the data is there.
  choices.province.addEventListener('change', () => {
    const geo = source.forPick();
    if (geo) cascade.provinceChanged(geo);
  });
  choices.city.addEventListener('change', () => {
    const geo = source.forPick();
    if (geo) cascade.cityChanged(geo);
  });
  source.fetch();
}

/** Street type entries `from` to `to` (all the rest unless told), in their order. */
function fillStreetTypes(run: Run, fields: Record<FieldName, Field>, from: number, to?: number): void {
  const streetType = asChoice(fields.geo_street_type_id, 'geo_street_type_id');
  appendEntries(streetType, STREET_TYPES.slice(from, to).map((type) => ({ id: type.id, name: run.i18n.__(type.key) })));
}

/** The address choices, below the fold, in their opening state. */
function fillRegionChoices(run: Run, fields: Record<FieldName, Field>): void {
  const state = asChoice(fields.geo_state_id, 'geo_state_id');
  appendEntries(state, STATES);
  state.selectedIndex = 0;
  const placeholder = run.i18n.__('SELECT');
  const province = asChoice(fields.geo_province_id, 'geo_province_id');
  resetChoice(province, placeholder);
  // The provinces of the state shown at open come only with a change of state.
  province.disabled = false;
  resetChoice(asChoice(fields.geo_city_id, 'geo_city_id'), placeholder);
  resetChoice(asChoice(fields.geo_subcity_id, 'geo_subcity_id'), placeholder);
}

/** The asset this form instance made, with the values it was made from. */
interface Saved {
  values: string;
  asset: AssetWrapper;
}

/**
 * SAVE: a new asset from the form. Saved once and not changed since (the user came back from the
 * confirmation), the form goes on with the asset it already made instead of making a twin.
 */
function createSave(run: Run, form: HTMLElement, fields: Record<FieldName, Field>): () => void {
  let saved: Saved | null = null;
  const marks = missingMarks(form, run.i18n.__('REQUIRED'));
  const goOn = (asset: AssetWrapper): void => {
    run.contexts.asociar.asset = asset;
    run.nav.open('asociar-03');
  };
  return () => {
    const record = readNewAsset(fields);
    const values = JSON.stringify(NEW_ASSET_FIELDS.map((name) => record[name]));
    if (saved && saved.values === values) {
      goOn(saved.asset);
      return;
    }
    run.tandel.addAsset(
      record,
      (asset) => {
        saved = { values, asset };
        marks.clear();
        goOn(asset);
      },
      // The form stays as it is, ready to be saved again; a lost connection is only told. When
      // the service refused, the required fields left blank are what it missed: they are marked,
      // and the first takes the focus once the alert is closed.
      (message, code) => {
        const first = code === CONNECTION_ERROR || code === UNEXPECTED_ERROR ? null : marks.mark();
        routeFailure(run, message, code, ROUTES.assetForm, first ? () => first.focus() : undefined);
      },
    );
  };
}

export const asociar04: ScreenDef = flowScreen({
  layout,
  className: 'page-asset-form',
  setUp(instance, run) {
    if (!run.contexts.asociar.qr) {
      run.restart();
      return;
    }
    const fields = fieldsOf(instance);
    // The first frame shows the street type chosen at open; the rest of the form's set-up waits.
    fillStreetTypes(run, fields, 0, 1);
    asChoice(fields.geo_street_type_id, 'geo_street_type_id').selectedIndex = 0;
    const form = instance.el.querySelector<HTMLFormElement>('[data-form]') as HTMLFormElement;
    let save: (() => void) | null = null;
    const finish = setUpLater(run, instance, () => {
      fillStreetTypes(run, fields, 1);
      tieLabels(instance, fields);
      fillRegionChoices(run, fields);
      wireCascade(run, fields);
      save = createSave(run, form, fields);
    });
    // Only SAVE sends; the keyboard's enter key never submits or reloads.
    form.addEventListener('submit', (event) => event.preventDefault());
    const saveButton = instance.el.querySelector<HTMLButtonElement>('[data-save]');
    // The values are read from the whole form, its choices filled.
    if (saveButton) {
      saveButton.onclick = () => {
        finish();
        save?.();
      };
    }
  },
});
