// The receive flow: one scan of the keychain that arrived, and its receipt goes out at once.
import type { ScreenDef } from '../../core/types';
import { failWith, routeScanFailure, ROUTES } from '../results/routing';
import { setScanControls } from '../parts/scan-controls';
import scanLayout from '../parts/scan-key.html?raw';

export const recibir01: ScreenDef = {
  layout: scanLayout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      setScanControls(run, instance, (code) => {
        run.tandel.receiveKeychain(code, () => run.nav.open('recibir-02'), failWith(run, ROUTES.receive));
      }, (message) => routeScanFailure(run, message, ROUTES.receive));
    },
  },
};
