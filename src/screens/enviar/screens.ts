import type { ScreenDef } from '../../core/types';
import { enviar01, enviar02, enviar03 } from './enviar';
import { recibir01 } from './recibir';

// enviar-04 and recibir-02 are result screens.
export const screens: ScreenDef[] = [enviar01, enviar02, enviar03, recibir01];
