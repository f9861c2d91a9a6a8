// The result screens every flow ends on: success, no connection, not a valid key.
import { resultScreen } from './result-layout';

const DONE = 'OPERATION_COMPLETED_SUCCESSFULLY';

export const screens = {
  'asociar-05': resultScreen('ok', DONE),
  'enviar-04': resultScreen('ok', DONE),
  'recibir-02': resultScreen('ok', DONE),
  'devolucion-02': resultScreen('ok', DONE),
  'carvex-04': resultScreen('ok', DONE),
  'forgot-02': resultScreen('ok', 'MAIL_SENT_FOLLOW_THE_INSTRUCTIONS'),
  'error-conexion': resultScreen('offline', 'SORRY_IN_THESE_MOMENTS_NO_CONNECTION'),
  'error-llave': resultScreen('invalid', 'SORRY_YOU_HAVE_NOT_SCANNED_A_VALID_KEY'),
};
