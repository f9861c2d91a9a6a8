import type { ScreenDef } from '../../core/types';
import { consulta, consulta02 } from './consulta';
import { detalleActivo } from './detalle-activo';
import { detalleLlave } from './detalle-llave';

export const screens: ScreenDef[] = [consulta, consulta02, detalleLlave, detalleActivo];
