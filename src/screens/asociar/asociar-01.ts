// asociar-01: scan the keychain that is taken into custody.
import type { ScreenDef } from '../../core/types';
import { ROUTES } from '../results/routing';
import { scanScreen } from '../parts/scan-screen';

export const asociar01: ScreenDef = scanScreen({
  // Whatever the scanner says, the user only learns that the key was not valid.
  routes: ROUTES.flowScan,
  onCode(run, code) {
    run.contexts.asociar.qr = code;
    run.nav.open('asociar-02');
  },
});
