// asociar-02: the asset whose keys are taken, chosen from the live asset list, or created anew.
import type { ScreenDef } from '../../core/types';
import { flowScreen } from '../parts/flow-screen';
import { attachAssetSearch } from '../search/search-lists';
import layout from './asociar-02.html?raw';

export const asociar02: ScreenDef = flowScreen({
  layout,
  // A tapped row becomes the chosen asset and opens the confirmation; the plus button (data-open)
  // opens the new asset form whatever the list shows.
  setUp: (instance, run) => attachAssetSearch(run, instance, { mode: 'asociar' }),
});
