// asociar-02: the asset whose keys are taken, chosen from the live asset list, or created anew.
import type { ScreenDef } from '../../core/types';
import { attachAssetSearch } from '../search/search-lists';
import layout from './asociar-02.html?raw';

export const asociar02: ScreenDef = {
  layout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      // A tapped row becomes the chosen asset and opens the confirmation; the plus button
      // (data-open) opens the new asset form whatever the list shows.
      attachAssetSearch(run, instance, { mode: 'asociar' });
    },
  },
};
