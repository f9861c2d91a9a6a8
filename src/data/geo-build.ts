// Turns the INE extracts into the reference data the app ships. Run by
// scripts/build-geo.ts; kept apart so its rules can be tested on small samples.

import { parseCsv } from './csv';
import { bearsCityName, compareByName, subcityName } from './geo-names';
import type { GeoCity, GeoData, GeoProvince, GeoSubcity } from './geo-types';

/** The raw texts of the source files. */
export interface GeoSources {
  /** Population units of the census street index: codigo_postal, municipio_id, codigo_unidad_poblacional, entidad_singular_nombre, nucleo_nombre. */
  entities: string;
  /** JSON array of municipalities with commCode, provCode, code, dc, name. */
  municipalities: string;
  /** Provinces: provincia_id, nombre. */
  provinces: string;
}

/** Our state ids differ from the INE community codes for seven communities. */
export const STATE_OF_COMMUNITY: Readonly<Record<string, string>> = {
  '01': '1', '02': '2', '03': '3', '04': '4', '05': '5', '06': '6',
  '07': '8', // Castilla y León
  '08': '7', // Castilla-La Mancha
  '09': '9', '10': '10', '11': '11', '12': '12',
  '13': '14', // Comunidad de Madrid
  '14': '17', // Región de Murcia
  '15': '15', '16': '16',
  '17': '13', // La Rioja
  '18': '18', '19': '19',
};

/**
 * Municipalities created after the newest municipality list: official name by
 * INE code. Usansolo split from Galdakao in 2022.
 */
export const LATER_MUNICIPALITIES: Readonly<Record<string, string>> = {
  '48916': 'Usansolo',
};

interface MunicipalityRow {
  commCode: string;
  provCode: string;
  code: string;
  name: string;
}

function decimal(code: string): string {
  return String(Number(code));
}

function need(ok: boolean, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

function readMunicipalities(text: string): MunicipalityRow[] {
  const parsed: unknown = JSON.parse(text);
  need(Array.isArray(parsed), 'municipalities: not a JSON array');
  return (parsed as unknown[]).map((item, index) => {
    const row = item as Partial<Record<keyof MunicipalityRow, unknown>>;
    const ok =
      typeof row === 'object' && row !== null &&
      typeof row.commCode === 'string' && /^\d{2}$/.test(row.commCode) &&
      typeof row.provCode === 'string' && /^\d{2}$/.test(row.provCode) &&
      typeof row.code === 'string' && /^\d{3}$/.test(row.code) &&
      typeof row.name === 'string' && row.name.trim() !== '';
    need(ok, `municipalities: entry ${index} lacks a two-digit commCode/provCode, a three-digit code or a name`);
    return row as MunicipalityRow;
  });
}

/** Entity names by municipality code, then by entity code (CC+SS). */
function readEntities(text: string): Map<string, Map<string, string>> {
  const byCity = new Map<string, Map<string, string>>();
  parseCsv(text, 'entities').forEach((row, index) => {
    const municipality = row.municipio_id;
    const unit = row.codigo_unidad_poblacional;
    const name = row.entidad_singular_nombre?.trim() ?? '';
    need(/^\d{5}$/.test(municipality ?? ''), `entities: row ${index + 1} has no five-digit municipio_id`);
    need(/^\d{7}$/.test(unit ?? ''), `entities: row ${index + 1} has no seven-digit codigo_unidad_poblacional`);
    need(name !== '', `entities: row ${index + 1} has no entity name`);
    const entity = unit.slice(0, 4);
    need(entity !== '0000', `entities: row ${index + 1} has entity code 0000`);
    let entities = byCity.get(municipality);
    if (!entities) byCity.set(municipality, (entities = new Map<string, string>()));
    const known = entities.get(entity);
    need(known === undefined || known === name, `entities: ${municipality}/${entity} is named both "${known}" and "${name}"`);
    entities.set(entity, name);
  });
  return byCity;
}

function sortedLists<T extends { id: string; name: string }>(lists: Map<string, T[]>): Record<string, T[]> {
  const out: Record<string, T[]> = {};
  for (const key of [...lists.keys()].sort((a, b) => Number(a) - Number(b))) {
    out[key] = [...(lists.get(key) ?? [])].sort(compareByName);
  }
  return out;
}

function push<T>(lists: Map<string, T[]>, key: string, item: T): void {
  const list = lists.get(key);
  if (list) list.push(item);
  else lists.set(key, [item]);
}

export function buildGeo(sources: GeoSources, laterMunicipalities: Readonly<Record<string, string>> = LATER_MUNICIPALITIES): GeoData {
  const provinceNames = new Map<string, string>();
  for (const row of parseCsv(sources.provinces, 'provinces')) {
    need(/^\d{2}$/.test(row.provincia_id ?? '') && (row.nombre ?? '').trim() !== '', `provinces: bad row ${JSON.stringify(row)}`);
    need(!provinceNames.has(row.provincia_id), `provinces: ${row.provincia_id} twice`);
    provinceNames.set(row.provincia_id, row.nombre.trim());
  }

  // Official city names, and each province's state through its community.
  const cityNames = new Map<string, string>();
  const stateOfProvince = new Map<string, string>();
  for (const row of readMunicipalities(sources.municipalities)) {
    const state = STATE_OF_COMMUNITY[row.commCode];
    need(state !== undefined, `municipalities: unknown community ${row.commCode}`);
    need(provinceNames.has(row.provCode), `municipalities: unknown province ${row.provCode}`);
    const known = stateOfProvince.get(row.provCode);
    need(known === undefined || known === state, `municipalities: province ${row.provCode} lies in two communities`);
    stateOfProvince.set(row.provCode, state);
    const code = row.provCode + row.code;
    need(!cityNames.has(code), `municipalities: ${code} twice`);
    cityNames.set(code, row.name.trim());
  }

  const entities = readEntities(sources.entities);
  for (const code of entities.keys()) {
    if (cityNames.has(code)) continue;
    const later = laterMunicipalities[code];
    need(later !== undefined, `entities: municipality ${code} has no official name in the municipality list`);
    need(stateOfProvince.has(code.slice(0, 2)), `entities: municipality ${code} lies in an unknown province`);
    cityNames.set(code, later);
  }

  const provinces = new Map<string, GeoProvince[]>();
  for (const [code, name] of provinceNames) {
    const state = stateOfProvince.get(code);
    need(state !== undefined, `provinces: ${code} has no municipality`);
    push(provinces, state, { id: decimal(code), name, geo_state_id: state });
  }

  const cities = new Map<string, GeoCity[]>();
  const subcities = new Map<string, GeoSubcity[]>();
  for (const [code, name] of cityNames) {
    const province = decimal(code.slice(0, 2));
    const city = decimal(code);
    push(cities, province, { id: city, name, geo_province_id: province });
    const own = [...(entities.get(code) ?? new Map<string, string>())];
    // A city whose one entity is the city itself offers no sub-locality.
    if (own.length === 0 || (own.length === 1 && bearsCityName(name, own[0][1]))) continue;
    for (const [entity, entityName] of own) {
      push(subcities, city, { id: city + entity, name: subcityName(entityName), geo_city_id: city });
    }
  }

  return {
    geoProvinces: sortedLists(provinces),
    geoCities: sortedLists(cities),
    geoSubcities: sortedLists(subcities),
  };
}
