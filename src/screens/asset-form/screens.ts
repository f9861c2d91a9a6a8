import type { ScreenDef } from '../../core/types';
import { asociar04 } from './asociar-04';

export const screens: ScreenDef[] = [asociar04];
