import { enviar01, enviar02, enviar03 } from './enviar';
import { recibir01 } from './recibir';

// enviar-04 and recibir-02 are result screens.
export const screens = { 'enviar-01': enviar01, 'enviar-02': enviar02, 'enviar-03': enviar03, 'recibir-01': recibir01 };
