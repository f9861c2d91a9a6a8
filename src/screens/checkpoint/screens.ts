/*
 * Gathers the checkpoint and inventory screen definitions under their names.
 */
import { checkpoint } from './checkpoint';
import { inventario } from './inventario';

export const screens = { checkpoint, inventario };
