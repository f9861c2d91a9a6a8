// The states (first-level regions) of the new asset form, whose names are the same in every
// language. Its street types are shared with the service (data/street-types.ts).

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
