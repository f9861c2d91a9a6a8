// The result screens every flow ends on: success, no connection, not a valid key.
import type { ScreenDef } from '../../core/types';
import { resultScreen } from './result-layout';

const DONE = 'OPERATION_COMPLETED_SUCCESSFULLY';

export const screens: ScreenDef[] = [
  resultScreen('asociar-05', 'ok', DONE),
  resultScreen('enviar-04', 'ok', DONE),
  resultScreen('recibir-02', 'ok', DONE),
  resultScreen('devolucion-02', 'ok', DONE),
  resultScreen('carvex-04', 'ok', DONE),
  resultScreen('forgot-02', 'ok', 'MAIL_SENT_FOLLOW_THE_INSTRUCTIONS'),
  resultScreen('error-conexion', 'offline', 'SORRY_IN_THESE_MOMENTS_NO_CONNECTION'),
  resultScreen('error-llave', 'invalid', 'SORRY_YOU_HAVE_NOT_SCANNED_A_VALID_KEY'),
];
