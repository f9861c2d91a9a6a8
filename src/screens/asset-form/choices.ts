// The fixed entries of the new asset form: street types (labels from the string tables) and the
// states (first-level regions), whose names are the same in every language.

export interface StreetType {
  id: string;
  key: string;
}

/** In the order of their Spanish names, which stays the same in English. */
export const STREET_TYPES: readonly StreetType[] = [
  { id: '3', key: 'AVENUE' },
  { id: '22', key: 'BOULEVARD' },
  { id: '1', key: 'STREET' },
  { id: '14', key: 'ALLEY' },
  { id: '10', key: 'PATH' },
  { id: '15', key: 'OLD_PATH' },
  { id: '24', key: 'CAREER' },
  { id: '4', key: 'HIGHWAY' },
  { id: '17', key: 'COLONY' },
  { id: '16', key: 'COSTANILLA' },
  { id: '23', key: 'SLOPE' },
  { id: '25', key: 'STATION' },
  { id: '21', key: 'ROUNDABOUT' },
  { id: '6', key: 'PLACE' },
  { id: '7', key: 'DEPARTURE' },
  { id: '9', key: 'PASSAGE' },
  { id: '8', key: 'WALK' },
  { id: '2', key: 'SQUARE' },
  { id: '20', key: 'VILLAGE' },
  { id: '11', key: 'POLYGON' },
  { id: '13', key: 'PROLONGATION' },
  { id: '19', key: 'RAMBLA' },
  { id: '12', key: 'RONDA' },
  { id: '18', key: 'CROSSING' },
  { id: '5', key: 'URBANIZATION' },
];

export interface State {
  id: string;
  name: string;
}

export const STATES: readonly State[] = [
  { id: '1', name: 'Andalucía' },
  { id: '2', name: 'Aragón' },
  { id: '5', name: 'Canarias' },
  { id: '6', name: 'Cantabria' },
  { id: '8', name: 'Castilla y León' },
  { id: '7', name: 'Castilla-La Mancha' },
  { id: '9', name: 'Cataluña' },
  { id: '18', name: 'Ceuta' },
  { id: '14', name: 'Comunidad de Madrid' },
  { id: '15', name: 'Comunidad Foral de Navarra' },
  { id: '10', name: 'Comunidad Valenciana' },
  { id: '11', name: 'Extremadura' },
  { id: '12', name: 'Galicia' },
  { id: '4', name: 'Islas Baleares' },
  { id: '13', name: 'La Rioja' },
  { id: '19', name: 'Melilla' },
  { id: '16', name: 'País Vasco' },
  { id: '3', name: 'Principado de Asturias' },
  { id: '17', name: 'Región de Murcia' },
];
