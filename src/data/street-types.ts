// The street types of the new-asset form: the id the form sends and the service keeps, and the
// key of the type's label in the string tables. The service names each type in the addresses it
// composes.

/** In the order of their Spanish names, which stays the same in English. */
export const STREET_TYPES = [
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
] as const;

export type StreetType = (typeof STREET_TYPES)[number];
export type StreetTypeKey = StreetType['key'];
