// The inventory: the keychains in the user's custody, narrowed by what is typed.
import type { ScreenDef } from '../../core/types';
import { flowScreen } from '../parts/flow-screen';
import { attachKeychainSearch } from '../search/search-lists';
import layout from '../search/search-screen.html?raw';

export const inventario: ScreenDef = flowScreen({
  layout,
  // Each entry starts the list afresh: its loader, then the empty query.
  setUp: (instance, run) => attachKeychainSearch(run, instance, { mode: 'inventario' }),
});
