// The receive flow: one scan of the keychain that arrived, and its receipt goes out at once.
import type { ScreenDef } from '../../core/types';
import { failWith, ROUTES } from '../results/routing';
import { scanScreen } from '../parts/scan-screen';

export const recibir01: ScreenDef = scanScreen({
  routes: ROUTES.receive,
  onCode(run, code) {
    run.tandel.receiveKeychain(code, () => run.nav.open('recibir-02'), failWith(run, ROUTES.receive));
  },
});
