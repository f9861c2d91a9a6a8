// The screens as the page loads them: index with the first bundle, every other screen from a
// chunk of its own, fetched once the first screen is up or when one of them is first opened.
import { loadOnce } from '../core/load-once';
import type { AppParts } from '../core/run';
import { createIndexLogic, indexScreen } from './index/index-screen';

export const pageParts: AppParts = {
  index: indexScreen,
  indexLogic: createIndexLogic,
  screens: {},
  later: loadOnce(() => import('./later').then((m) => m.laterScreens)),
};
