import type { ScreenDef } from '../../core/types';
import { devolucion01 } from './devolucion-01';

// devolucion-02 is a result screen.
export const screens: ScreenDef[] = [devolucion01];
