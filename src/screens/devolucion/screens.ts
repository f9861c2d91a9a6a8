import { devolucion01 } from './devolucion-01';

// devolucion-02 is a result screen.
export const screens = { 'devolucion-01': devolucion01 };
