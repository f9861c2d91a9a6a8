import type { ScreenDef } from '../../core/types';
import { checkpoint } from './checkpoint';
import { inventario } from './inventario';

export const screens: ScreenDef[] = [checkpoint, inventario];
