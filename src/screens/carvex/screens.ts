import { carvex01 } from './carvex-01';
import { carvex02 } from './carvex-02';
import { carvex03 } from './carvex-03';

// carvex-04 is a result screen.
export const screens = { 'carvex-01': carvex01, 'carvex-02': carvex02, 'carvex-03': carvex03 };
