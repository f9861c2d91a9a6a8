/*
 * Builds two texts from the parts of an address: a full line for people and a shorter one for the
 * geocoder. Ids are looked up in the street types and the given divisions, and an id that is not
 * found simply adds nothing. Both lines share the same cleaned street and number and the same test
 * for a province that repeats the city.
 */
import { displayName, type Geo } from './divisions';
import { STREET_TYPES } from './street-types';

export interface AddressParts {
  streetTypeId: number;
  streetName: string;
  streetNumber: string;
  portal: string;
  stair: string;
  floor: string;
  door: string;
  provinceId: number | undefined;
  cityId: number | undefined;
  subcityId: number | undefined;
}

export interface ComposedAddress {
  /** One line, as people write it: "Calle de Alcalá, 45, 3º B, Madrid". */
  full: string;
  /** What the map's geocoder is asked for. */
  geo: string;
}

function clean(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export function composeAddress(geo: Geo, p: AddressParts): ComposedAddress {
  // An unknown type gives an empty text, and the outer clean then removes the blank left before
  // the name.
  const type = STREET_TYPES.get(p.streetTypeId) ?? '';
  const street = clean(`${type} ${clean(p.streetName)}`);
  const number = clean(p.streetNumber);
  const floor = clean(p.floor);
  const door = clean(p.door);

  const province = p.provinceId !== undefined ? geo.provinces.get(p.provinceId)?.name : undefined;
  const city = p.cityId !== undefined ? geo.cities.get(p.cityId)?.name : undefined;
  const subcity = p.subcityId !== undefined ? geo.subcities.get(p.subcityId)?.name : undefined;
  const cityText = city ? displayName(city) : undefined;
  const provinceText = province ? displayName(province) : undefined;

  const line: string[] = [street];
  if (number) line.push(number);
  if (clean(p.portal)) line.push(`portal ${clean(p.portal)}`);
  if (clean(p.stair)) line.push(`esc. ${clean(p.stair)}`);
  // Floor and door form one item: "5" and "izda." give "5º izda.", and when both are empty nothing
  // is added.
  const flat = clean(`${/^\d+$/.test(floor) ? `${floor}º` : floor} ${door}`);
  if (flat) line.push(flat);
  // A sub-locality that is just the city's name in capitals is left out, such as MADRID in Madrid.
  if (subcity && subcity !== cityText?.toUpperCase()) line.push(subcity);
  // "València (Valencia/València)" says the same twice: the province goes only when it differs.
  const sameName = provinceText !== undefined && cityText !== undefined &&
    provinceText.split('/').some((n) => cityText.split('/').includes(n));
  if (cityText) {
    line.push(provinceText && !sameName ? `${cityText} (${provinceText})` : cityText);
  } else if (provinceText) {
    line.push(provinceText);
  }

  // Here street and number are joined by a blank, not a comma.
  const geoLine = [clean(`${street} ${number}`)];
  if (cityText) geoLine.push(cityText);
  if (provinceText && !sameName) geoLine.push(provinceText);
  geoLine.push('España');

  return { full: line.join(', '), geo: geoLine.join(', ') };
}
