// asociar-01: scan the keychain that is taken into custody.
import type { ScreenDef } from '../../core/types';
import { createBarcode } from '../../device/barcode';
import { ROUTES, routeScanFailure } from '../results/routing';
import layout from './asociar-01.html?raw';

export const asociar01: ScreenDef = {
  id: 'asociar-01',
  layout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      const barcode = createBarcode(run);
      const scan = (): void => {
        barcode.scanQr(
          (code) => {
            run.contexts.asociar.qr = code;
            run.nav.open('asociar-02');
          },
          // Whatever the scanner says, the user only learns that the key was not valid.
          (message) => routeScanFailure(run, message, ROUTES.flowScan),
        );
      };
      for (const control of Array.from(instance.el.querySelectorAll<HTMLElement>('[data-scan]'))) {
        control.onclick = scan;
      }
    },
  },
};
