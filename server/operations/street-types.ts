import { STREET_TYPES as FORM_STREET_TYPES, type StreetTypeKey } from '../../src/data/street-types';

// The name of each street type of the new-asset form in the addresses the service composes and
// keeps, which read in Spanish whatever the app's language.
const NAMES: Record<StreetTypeKey, string> = {
  AVENUE: 'Avenida',
  BOULEVARD: 'Boulevard',
  STREET: 'Calle',
  ALLEY: 'Callejón',
  PATH: 'Camino',
  OLD_PATH: 'Camino viejo',
  CAREER: 'Carrera',
  HIGHWAY: 'Carretera',
  COLONY: 'Colonia',
  COSTANILLA: 'Costanilla',
  SLOPE: 'Cuesta',
  STATION: 'Estación',
  ROUNDABOUT: 'Glorieta',
  PLACE: 'Lugar',
  DEPARTURE: 'Partida',
  PASSAGE: 'Pasaje',
  WALK: 'Paseo',
  SQUARE: 'Plaza',
  VILLAGE: 'Poblado',
  POLYGON: 'Polígono',
  PROLONGATION: 'Prolongación',
  RAMBLA: 'Rambla',
  RONDA: 'Ronda',
  CROSSING: 'Travesía',
  URBANIZATION: 'Urbanización',
};

/** The street types by the id the form sends. */
export const STREET_TYPES: ReadonlyMap<number, string> = new Map(FORM_STREET_TYPES.map((t) => [Number(t.id), NAMES[t.key]]));
