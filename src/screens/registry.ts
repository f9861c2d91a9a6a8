// Every screen of the app, gathered for the run: all at once (tests), or, in the page, the index
// screen at once and the others from their own chunk.
import type { AppParts } from '../core/run';
import { createIndexLogic, indexScreen } from './index/index-screen';
import { laterScreens } from './later';

export const appParts: AppParts = {
  index: indexScreen,
  indexLogic: createIndexLogic,
  screens: laterScreens,
};
