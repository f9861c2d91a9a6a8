// asociar-01: scan the keychain that is taken into custody.
import type { ScreenDef } from '../../core/types';
import { ROUTES, routeScanFailure } from '../results/routing';
import { setScanControls } from '../parts/scan-controls';
import layout from '../parts/scan-key.html?raw';

export const asociar01: ScreenDef = {
  layout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      setScanControls(
        run,
        instance,
        (code) => {
          run.contexts.asociar.qr = code;
          run.nav.open('asociar-02');
        },
        // Whatever the scanner says, the user only learns that the key was not valid.
        (message) => routeScanFailure(run, message, ROUTES.flowScan),
      );
    },
  },
};
