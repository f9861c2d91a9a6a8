/*
 * Ties the four query screen ids to the definitions that set up their screens.
 */
import { consulta, consulta02 } from './consulta';
import { detalleActivo } from './detalle-activo';
import { detalleLlave } from './detalle-llave';

export const screens = { consulta, 'consulta-02': consulta02, 'detalle-llave': detalleLlave, 'detalle-activo': detalleActivo };
