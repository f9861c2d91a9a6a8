// The inventory: the keychains in the user's custody, narrowed by what is typed.
import type { ScreenDef } from '../../core/types';
import { attachKeychainSearch } from '../search/search-lists';
import layout from '../search/search-screen.html?raw';

export const inventario: ScreenDef = {
  id: 'inventario',
  layout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      // initInventario: the list starts with its loader and the empty query.
      attachKeychainSearch(run, instance, { mode: 'inventario' });
    },
  },
};
