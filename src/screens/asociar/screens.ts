import type { ScreenDef } from '../../core/types';
import { asociar01 } from './asociar-01';
import { asociar02 } from './asociar-02';
import { asociar03 } from './asociar-03';

export const screens: ScreenDef[] = [asociar01, asociar02, asociar03];
