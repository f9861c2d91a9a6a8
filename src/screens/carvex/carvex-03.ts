// carvex-03: where the keychain is filed (central, locker, position); the scan of the keychain
// sends the whole partner record at once.
import type { ScreenDef } from '../../core/types';
import { el } from '../../core/dom';
import { createBarcode } from '../parts/barcode';
import { ALERT_TITLE, failWith, routeScanFailure, ROUTES } from '../results/routing';
import { centralEntries, locationText } from './centrals';
import { flowScreen } from '../parts/flow-screen';
import layout from './carvex-03.html?raw';
import './carvex.css';

export const carvex03: ScreenDef = flowScreen({
  layout,
  setUp(instance, run) {
    const find = <T extends Element>(selector: string): T | null => instance.el.querySelector<T>(selector);
    const central = find<HTMLSelectElement>('select[name="user_id"]');
    const locker = find<HTMLInputElement>('input[name="location_observations1"]');
    const position = find<HTMLInputElement>('input[name="location_observations2"]');
    const scan = find<HTMLElement>('[data-scan]');
    const form = find<HTMLFormElement>('[data-form]');
    if (!central || !locker || !position || !scan || !form) return;
    const __ = (key: string): string => run.i18n.__(key);

    // No placeholder entry: the first central is the one chosen until another is picked.
    const doc = central.ownerDocument;
    central.replaceChildren(...centralEntries(run.user.get().lockerUsers).map(([id, name]) => el(doc, 'option', { value: id }, name)));
    locker.value = '';
    position.value = '';
    form.onsubmit = (event) => event.preventDefault();

    scan.onclick = () => {
      // Blanks are a location too; only an empty field is missing.
      if (locker.value === '' || position.value === '') {
        run.ui.alert(__('WRITE_THE_LOCATION_FIRST'), ALERT_TITLE);
        return;
      }
      createBarcode(run).scanQr((code) => {
        // The fields are read now, as they stand when the keychain has been scanned.
        const { carvexData } = run.contexts;
        carvexData.location_observations = locationText(__, locker.value, position.value);
        carvexData.user_id = central.value === '' ? null : central.value;
        carvexData.qr = code;
        run.tandel.kyvCarvexMatch(carvexData, () => run.nav.open('carvex-04'), failWith(run, ROUTES.partner));
      }, (message) => routeScanFailure(run, message, ROUTES.partner));
    };
  },
});
