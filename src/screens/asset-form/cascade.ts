// The cascading address choices of the new asset form: a state gives its provinces, a province its
// cities, a city its sub-localities. A lower choice is refilled only when the one above changes.
import type { GeoData } from '../../data/geo';
import { citiesOfProvince, provincesOfState, subcitiesOfCity } from '../../data/geo';

export interface CascadeChoices {
  state: HTMLSelectElement;
  province: HTMLSelectElement;
  city: HTMLSelectElement;
  subcity: HTMLSelectElement;
}

interface Entry {
  id: string;
  name: string;
}

export interface Cascade {
  /** Steps of a change of each choice, run by its change handler (or by the step above). */
  stateChanged(geo: GeoData): void;
  provinceChanged(geo: GeoData): void;
  cityChanged(geo: GeoData): void;
  /** Step 1 of a state change, which needs no data: the three lower choices emptied and disabled. */
  resetBelowState(): void;
}

/** Empties a choice to its placeholder (value "") and disables it. */
export function resetChoice(choice: HTMLSelectElement, placeholder: string): void {
  const doc = choice.ownerDocument;
  const option = doc.createElement('option');
  option.value = '';
  option.textContent = placeholder;
  choice.replaceChildren(option);
  choice.value = '';
  choice.disabled = true;
}

/** Adds one entry per record, in the given order, all at once (one by one, the list would settle its choice after each). */
export function appendEntries(choice: HTMLSelectElement, list: readonly Entry[]): void {
  const doc = choice.ownerDocument;
  const fragment = doc.createDocumentFragment();
  for (const record of list) {
    const option = doc.createElement('option');
    option.value = record.id;
    // Names are plain text, whatever they hold.
    option.textContent = record.name;
    fragment.append(option);
  }
  choice.append(fragment);
}

/** Adds one entry per record after the placeholder, in stored order, and enables the choice. */
function fill(choice: HTMLSelectElement, list: readonly Entry[]): void {
  appendEntries(choice, list);
  choice.disabled = false;
}

export function createCascade(choices: CascadeChoices, placeholder: () => string): Cascade {
  const { state, province, city, subcity } = choices;

  const cityChanged = (geo: GeoData): void => {
    resetChoice(subcity, placeholder());
    if (city.value === '') return;
    const list = subcitiesOfCity(geo, city.value);
    if (list) fill(subcity, list);
  };

  const provinceChanged = (geo: GeoData): void => {
    resetChoice(city, placeholder());
    // A province set back to its placeholder leaves no city, so no sub-locality of one either.
    resetChoice(subcity, placeholder());
    if (province.value === '') return;
    const list = citiesOfProvince(geo, province.value);
    if (!list) return;
    fill(city, list);
    cityChanged(geo);
  };

  const resetBelowState = (): void => {
    resetChoice(province, placeholder());
    resetChoice(city, placeholder());
    resetChoice(subcity, placeholder());
  };

  const stateChanged = (geo: GeoData): void => {
    resetBelowState();
    if (state.value === '') return;
    const list = provincesOfState(geo, state.value);
    if (!list) return;
    fill(province, list);
    provinceChanged(geo);
  };

  return { stateChanged, provinceChanged, cityChanged, resetBelowState };
}
