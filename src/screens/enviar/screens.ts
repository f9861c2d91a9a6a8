import type { ScreenDef } from '../../core/types';

export const screens: ScreenDef[] = [];
