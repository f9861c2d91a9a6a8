// The screens as the page loads them: index with the first bundle, every other screen from a
// chunk of its own, fetched once the first screen is up or when one of them is first opened.
import type { AppParts } from '../core/run';
import type { ScreenDef } from '../core/types';
import { createIndexLogic, indexScreen } from './index/index-screen';

let later: Promise<readonly ScreenDef[]> | null = null;

export const pageParts: AppParts = {
  index: indexScreen,
  indexLogic: createIndexLogic,
  screens: [],
  later() {
    // A chunk that could not be fetched is asked for again at the next need.
    later ??= import('./later').then(
      (m) => m.laterScreens,
      (err: unknown) => {
        later = null;
        throw err;
      },
    );
    return later;
  },
};
