// The inventory: the keychains in the user's custody, narrowed by what is typed.
import type { ScreenDef } from '../../core/types';
import { attachKeychainSearch } from '../search/search-lists';
import layout from '../search/search-screen.html?raw';

export const inventario: ScreenDef = {
  layout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      // Each entry starts the list afresh: its loader, then the empty query.
      attachKeychainSearch(run, instance, { mode: 'inventario' });
    },
  },
};
